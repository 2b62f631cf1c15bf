import { type StretchRow, stretchRows } from '../accounting/stretches_export';
import type { SqlApi } from '../sqlite';
import { addDay, startOfDay } from '../utils/datetime';
import { getAccountedRange } from './accounted_range';
import { Device, Label } from './models';

/**
 * The stretches of the days `from` to `to` (both included), read as every figure reads its span:
 * one whole-range read, merged across computers as the accounting merges them.
 */
export async function readStretches(
  from: number,
  to: number,
  now: number = Date.now(),
  db?: SqlApi,
): Promise<StretchRow[]> {
  const start = startOfDay(from);
  const end = addDay(startOfDay(to));
  if (end <= start) return [];
  const { range, eventLabels, devices } = await getAccountedRange(start, end, { db, now });
  const labels = await Label.getAll(db);
  const deviceNames = new Map([...devices.values()].map((device) => [device.id, device.name]));
  return stretchRows(
    range,
    eventLabels,
    {
      labels,
      deviceNames,
      thisDevice: Device.thisDeviceId ?? (devices.size === 1 ? [...devices.keys()][0] : undefined),
    },
    now,
  );
}
