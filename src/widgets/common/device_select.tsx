import { Chip, FormControl, InputLabel, MenuItem, Select } from '@mui/material';
import { useId } from 'react';
import type { Device } from '../../models/models';

/** The value of "All devices": no device id is four letters long. */
const ALL = 'all';

/** Which device the day pages show: shared by every page of the pager, so a swipe keeps it. */
export const dayDeviceChoice: { device: string | null } = { device: null };

/** The "Device" select: "All devices" merged, or one device alone. */
export function DeviceSelect({
  devices,
  value,
  onChange,
}: {
  devices: ReadonlyMap<string, Device>;
  value: string | null;
  onChange: (device: string | null) => void;
}) {
  const id = useId();
  return (
    // Inside the day pager: a press on the select opens it rather than starting a swipe.
    <FormControl size="small" sx={{ minWidth: 140 }} className="swiper-no-swiping">
      <InputLabel id={id}>Device</InputLabel>
      <Select<string>
        label="Device"
        labelId={id}
        value={value !== null && devices.has(value) ? value : ALL}
        onChange={(event) => onChange(event.target.value === ALL ? null : event.target.value)}
        // Named by its label alone, not label plus the value shown.
        SelectDisplayProps={{ 'aria-labelledby': id }}
      >
        <MenuItem value={ALL}>All devices</MenuItem>
        {[...devices.values()].map((device) => (
          <MenuItem key={device.id} value={device.id}>
            {device.name || device.id.slice(0, 8)}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

/** The small chip that names the device of a timeline row. */
export function DeviceChip({ device }: { device: Device | undefined }) {
  if (!device) return null;
  return <Chip size="small" variant="outlined" label={device.name || device.id.slice(0, 8)} sx={{ ml: '6px' }} />;
}
