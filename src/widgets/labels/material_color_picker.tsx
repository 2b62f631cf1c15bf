/*
 * Asks for one colour of the Material palette in a dialog and answers through a promise. The
 * dialog shows the same grid twice: first the families, then the shades of the chosen one.
 * Choosing a family only changes local state; choosing a shade closes the dialog with its colour.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Box, ButtonBase, Dialog, DialogContent, DialogTitle, IconButton } from '@mui/material';
import { useState } from 'react';
import { readableTextColor, toCssColor } from '../../utils/colors';
import { familyOf, MATERIAL_PALETTE, type PaletteFamily } from '../../utils/material_palette';
import { showDialog } from '../common/dialogs';

/**
 * A round button showing nothing but its colour, so the name is given as its accessible label. The
 * selected one gets an inner ring in a colour readable on the swatch itself, since a fixed ring
 * colour would vanish on some shades.
 */
function Swatch({
  color,
  name,
  selected,
  onClick,
}: {
  color: number;
  name: string;
  selected: boolean;
  onClick: () => void;
}) {
  return (
    <ButtonBase
      aria-label={name}
      aria-pressed={selected}
      onClick={onClick}
      sx={{
        width: 48,
        height: 48,
        borderRadius: '50%',
        backgroundColor: toCssColor(color),
        border: 1,
        borderColor: 'divider',
        boxShadow: selected ? `0 0 0 3px ${toCssColor(readableTextColor(color))} inset` : 'none',
      }}
    />
  );
}

/** Two steps over the Material palette: a family, then one of its shades. */
function MaterialColorPicker({ current, close }: { current: number; close: (color?: number) => void }) {
  // Undefined means the first step. The back button returns to it, and each newly opened picker
  // starts there, even when a current colour is given.
  const [family, setFamily] = useState<PaletteFamily | undefined>(undefined);
  // The current colour is marked in both steps, its family by object identity and its shade by
  // value. Shades are named like "grey 850", except in the black family, where the shade name
  // stands alone.
  return (
    // The label dialog places the focus itself once the picker is gone.
    <Dialog open onClose={() => close()} disableRestoreFocus>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {family && (
          <IconButton aria-label="Back to colour families" edge="start" onClick={() => setFamily(undefined)}>
            <ArrowBackIcon />
          </IconButton>
        )}
        {family ? family.name : 'Choose colour'}
      </DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 48px)', gap: 2, justifyContent: 'center' }}>
          {family
            ? family.shades.map((shade) => (
                <Swatch
                  key={shade.name}
                  color={shade.color}
                  name={family.name === 'black' ? shade.name : `${family.name} ${shade.name}`}
                  selected={shade.color === current}
                  onClick={() => close(shade.color)}
                />
              ))
            : MATERIAL_PALETTE.map((f) => (
                <Swatch
                  key={f.name}
                  color={f.color}
                  name={f.name}
                  selected={familyOf(current) === f}
                  onClick={() => setFamily(f)}
                />
              ))}
        </Box>
      </DialogContent>
    </Dialog>
  );
}

/** Resolves with the chosen shade, or undefined when the picker is dismissed. */
export function pickMaterialColor(current: number): Promise<number | undefined> {
  return showDialog<number>((close) => <MaterialColorPicker current={current} close={close} />);
}
