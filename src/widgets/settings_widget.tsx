import { Box, Typography } from '@mui/material';

export function SettingsWidget() {
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h6" component="h2">
        Settings
      </Typography>
    </Box>
  );
}
