import { expect, it } from 'vitest';
import { labelTimePerDay } from '../accounting/stats_chart';
import { yearHeatmap, yearSpan } from '../accounting/year_heatmap';
import { describeInZones, local, TEST_ZONES } from '../test_zones';
import { formatDay } from '../utils/time_frames';
import { getAccountedRange } from './accounted_range';
import { exportCsv, exportCsvPerDevice } from './export_csv';
import { Device, NetworkEvent, NetworkEventLabels } from './models';
import { HISTORY_DEVICES, randomSource, storeRandomHistory } from './test_random_history';
import { readLabelYear } from './year_read';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** Day (yyyy.MM.dd) → label name → seconds, from an export's text. */
function exportCells(csv: string): Map<string, Map<string, number>> {
  const [header, ...lines] = csv.trimEnd().split('\n');
  const columns = header.split('\t');
  return new Map(
    lines.map((line) => {
      const values = line.split('\t');
      return [values[0], new Map(columns.map((name, i) => [name, Number(values[i])]))];
    }),
  );
}

/** The year as every other figure was counted before: the span's events, decoded, through the day accounting. */
async function yearAsBefore(year: number, labelId: number, device: string | null, now: number) {
  const { start, end } = yearSpan(year);
  const { range, eventLabels } = await getAccountedRange(start, end, { device, now });
  return yearHeatmap(year, labelTimePerDay(range, eventLabels, labelId, now), now);
}

/**
 * Events that a random history rarely makes: two at one instant (the one stored later owns the
 * time, the other none), one on the first instant of the year, and one after `now`.
 */
async function storeEdges(now: number, labelIds: readonly number[], devices: number) {
  const device = HISTORY_DEVICES[devices - 1].id;
  const same = local(2026, 2, 3, 9, 30);
  const stored = [
    [same, true, true],
    [same, false, false],
    [same + 3_600_000, true, false],
    [same + 3_600_000, true, true],
    [local(2026, 1, 1), true, true],
    [now + 60_000, true, true],
  ] as const;
  for (const [i, [time, connected, labelled]] of stored.entries()) {
    const event = await NetworkEvent.insert(
      9000 + i,
      time,
      'automatic',
      connected,
      connected ? 'Edge' : null,
      undefined,
      device,
    );
    if (labelled) for (const id of labelIds) await NetworkEventLabels.insert(event, { id } as never);
  }
}

describeInZones('the year counted from the events’ instants', TEST_ZONES, (zone) => {
  it.each([1, 2, 3, 6])(
    'gives each day what the whole events give, and the export (seed %i)',
    async (seed) => {
      const { labels, now } = await storeRandomHistory(randomSource(seed * 7919 + zone.length * 31));
      const devices = [...(await Device.getAll()).keys()];
      await storeEdges(
        now,
        labels.slice(0, 2).map((label) => label.id),
        devices.length,
      );
      const all = exportCells(text(await exportCsv(now)));
      const own = new Map((await exportCsvPerDevice(now)).map((e) => [e.deviceId, exportCells(text(e.bytes))]));
      for (const device of [null, ...devices]) {
        // One computer known: every stored event is its own, as in the export of all devices.
        const cells = device === null || devices.length === 1 ? all : own.get(device);
        for (const label of labels) {
          for (const year of [2025, 2026]) {
            const heatmap = await readLabelYear(year, label.id, { device, now });
            expect(heatmap).toEqual(await yearAsBefore(year, label.id, device, now));
            for (const day of heatmap.days) {
              const cell = cells?.get(formatDay(day.day, 'yyyy.MM.dd'))?.get(label.name) ?? 0;
              expect([device, formatDay(day.day, 'yyyy-MM-dd'), Math.trunc(day.duration / 1000)]).toEqual([
                device,
                formatDay(day.day, 'yyyy-MM-dd'),
                cell,
              ]);
            }
          }
        }
      }
    },
    60_000,
  );
});
