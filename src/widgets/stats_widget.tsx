import { Box, Typography } from '@mui/material';

export function StatsWidget() {
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h6" component="h2">
        Statistics
      </Typography>
    </Box>
  );
}
