// The floors: the plainest SQL that gives each figure's result, run on an in-memory copy of the
// same file (the floors' worker) and through better-sqlite3 on the file itself (native).
import type { FloorStep } from './browser';

export const attachSteps = (networkId: number, labelId: number): FloorStep[] => [
  ['BEGIN IMMEDIATE'],
  ['INSERT INTO WifiNetworkLabels (wifi_network_id, label_id) VALUES (?, ?)', [networkId, labelId]],
  [
    'INSERT OR IGNORE INTO NetworkEventLabels (network_event_id, label_id) SELECT id, ? FROM NetworkEvents WHERE wifi_network_id = ?',
    [labelId, networkId],
  ],
  ['COMMIT'],
];

export const detachSteps = (networkId: number, labelId: number): FloorStep[] => [
  ['BEGIN IMMEDIATE'],
  ['DELETE FROM WifiNetworkLabels WHERE wifi_network_id = ? AND label_id = ?', [networkId, labelId]],
  [
    'DELETE FROM NetworkEventLabels WHERE label_id = ? AND network_event_id IN (SELECT id FROM NetworkEvents WHERE wifi_network_id = ?)',
    [labelId, networkId],
  ],
  ['COMMIT'],
];

/** The label's links and whether the network carries it: what a relabel leaves. */
export const linksSteps = (networkId: number, labelId: number): FloorStep[] => [
  ["SELECT count(*) || ':' || total(network_event_id) FROM NetworkEventLabels WHERE label_id = ?", [labelId]],
  ['SELECT count(*) FROM WifiNetworkLabels WHERE wifi_network_id = ? AND label_id = ?', [networkId, labelId]],
];

const EVENT_JSON = 'json_array(e.id, e.backend_id, e.timestamp, e.type, e.connected, e.wifi_network_id, w.ssid)';
const JOIN = 'FROM NetworkEvents e LEFT JOIN WifiNetworks w ON w.id = e.wifi_network_id';

/**
 * A range's events with their networks' names (in time order), the event before it and the one
 * at or after its end, as JSON texts. `links` is the SQL of the range's links.
 */
function rangeSteps(start: number, end: number, links: FloorStep): FloorStep[] {
  return [
    [`SELECT ${EVENT_JSON} ${JOIN} WHERE e.timestamp < ? ORDER BY e.timestamp DESC, e.id DESC LIMIT 1`, [start]],
    [
      `SELECT json_group_array(json(j)) FROM (SELECT ${EVENT_JSON} AS j ${JOIN} WHERE e.timestamp >= ? AND e.timestamp < ? ORDER BY e.timestamp, e.id)`,
      [start, end],
    ],
    [`SELECT ${EVENT_JSON} ${JOIN} WHERE e.timestamp >= ? ORDER BY e.timestamp, e.id LIMIT 1`, [end]],
    links,
    ['SELECT json_group_array(json_array(id, name, color, last_manually_used_timestamp)) FROM Labels'],
  ];
}

/** The export's reads: the whole history holds every link, so the links are one plain scan. */
export const exportSteps = (start: number, end: number): FloorStep[] =>
  rangeSteps(start, end, ['SELECT json_group_array(json_array(network_event_id, label_id)) FROM NetworkEventLabels']);

/** One day's reads: the links of its events and of its two neighbours. */
export const daySteps = (start: number, end: number): FloorStep[] =>
  rangeSteps(start, end, [
    `SELECT json_group_array(json_array(l.network_event_id, l.label_id)) FROM NetworkEventLabels l
     WHERE l.network_event_id IN (SELECT id FROM NetworkEvents WHERE timestamp >= ? AND timestamp < ?)
        OR l.network_event_id = (SELECT id FROM NetworkEvents WHERE timestamp < ? ORDER BY timestamp DESC, id DESC LIMIT 1)
        OR l.network_event_id = (SELECT id FROM NetworkEvents WHERE timestamp >= ? ORDER BY timestamp, id LIMIT 1)`,
    [start, end, start, end],
  ]);
