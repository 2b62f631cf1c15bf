/*
 * Draws a fixed heading in a padded box, without props or state.
 */
import { Box, Typography } from '@mui/material';

export function LabelSettingsWidget() {
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h6" component="h2">
        Labels settings
      </Typography>
    </Box>
  );
}
