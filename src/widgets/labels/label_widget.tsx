import { Box } from '@mui/material';
import { textColor } from '../../models/helpers';
import type { Label } from '../../models/models';
import { toCssColor } from '../../utils/colors';

/** A label as a chip in its own colour. */
export function LabelWidget({ label }: { label: Label }) {
  return (
    <Box
      component="span"
      data-label-id={label.id}
      title={label.name}
      sx={{
        display: 'inline-block',
        maxWidth: '100%',
        boxSizing: 'border-box',
        backgroundColor: toCssColor(label.color),
        color: toCssColor(textColor(label)),
        borderRadius: '10px',
        px: '8px',
        py: '2px',
        fontSize: 16,
        fontWeight: 500,
        lineHeight: 1.5,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        minHeight: 28,
        verticalAlign: 'middle',
      }}
    >
      {/* Isolated: a right-to-left override inside a name cannot reverse what surrounds it. */}
      <bdi>{label.name}</bdi>
    </Box>
  );
}
