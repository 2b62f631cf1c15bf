import { Box, type SxProps, type Theme } from '@mui/material';
import { isHiddenSsid, ssidDisplayName } from '../../utils/ssid';

/**
 * An SSID as text: isolated from the text around it (a right-to-left override inside a name
 * cannot reverse its neighbours), and a hidden network as "Hidden network", muted.
 */
export function SsidText({ ssid, sx }: { ssid: string; sx?: SxProps<Theme> }) {
  const hidden = isHiddenSsid(ssid);
  return (
    <Box
      component="bdi"
      data-hidden-network={hidden || undefined}
      sx={[hidden && { color: 'text.secondary', fontStyle: 'italic' }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {ssidDisplayName(ssid)}
    </Box>
  );
}
