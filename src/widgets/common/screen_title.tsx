import { Box, Typography } from '@mui/material';

/** A screen's title in its body; all that the screens not yet built show. */
export function ScreenTitle({ title }: { title: string }) {
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h6" component="h2">
        {title}
      </Typography>
    </Box>
  );
}
