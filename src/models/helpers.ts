import { readableTextColor } from '../utils/colors';
import type { SqlApi } from '../sqlite';
import { Label, NetworkEvent, NetworkEventLabels, WifiNetworkLabels, type NetworkEventType } from './models';

/** Stores an event and gives it the labels of its network (a repeated delivery gets none). */
export async function insertNetworkEvent(
  backendId: number | null,
  time: number,
  type: NetworkEventType | string,
  connected: boolean,
  ssid: string | null,
  db?: SqlApi,
): Promise<NetworkEvent> {
  const event = await NetworkEvent.insert(backendId, time, type as NetworkEventType, connected, ssid, db);
  if (event.wifiNetwork !== null && event.id !== 0) {
    for (const labelId of await WifiNetworkLabels.get(event.wifiNetwork, db)) {
      await NetworkEventLabels.insert(event, await Label.getById(labelId, db), db);
    }
  }
  return event;
}

/**
 * Stores a manual mark that repeats the state of the event before it, or nothing when no event
 * lies before. After a stretch without a network the mark has no network either.
 */
export async function insertManualNetworkEvent(backendId: number | null, time: number, db?: SqlApi): Promise<NetworkEvent | null> {
  const [before] = await NetworkEvent.getEventsBefore(time, 1, db);
  if (!before) return null;
  return insertNetworkEvent(backendId, time, 'manual', before.connected, before.wifiNetwork?.ssid ?? null, db);
}

/** Removes an event with its label links. */
export async function deleteNetworkEvent(event: NetworkEvent, db?: SqlApi): Promise<void> {
  await NetworkEventLabels.deleteEvent(event, db);
  await NetworkEvent.delete(event.id, db);
}

/** Black or white text for a label's colour, so its name stays readable on its chip. */
export function textColor(label: Pick<Label, 'color'>): number {
  return readableTextColor(label.color);
}
