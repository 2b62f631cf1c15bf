import type { SqlApi } from '../sqlite';
import { text } from './sql_values';

/**
 * Each label's survivor among the labels of its name, among the labels `scope` (a condition on
 * `Labels`) admits. Two computers that merge the same labels at once must keep the same one, so
 * the choice rests on what they share: the uuid where labels have one, else the id.
 */
const MERGES = (survivorOrder: string, scope: string) =>
  `WITH merges (loser, keep) AS (SELECT id, first_value(id) OVER (PARTITION BY name ORDER BY ${survivorOrder}) FROM Labels WHERE ${scope}),
     moves (loser, keep) AS (SELECT loser, keep FROM merges WHERE loser <> keep)`;

/** One label merged into another, by uuid (null on a file without uuids). */
export interface LabelMove {
  readonly name: string;
  readonly loser: string | null;
  readonly survivor: string | null;
}

/**
 * Makes one label of each group of labels sharing a name within `scope`: the others' network
 * and event links move to the survivor (a pair it already has stays single) and the others are
 * deleted, in the caller's transaction. Links are moved as deletions and insertions while both
 * labels still exist, so the change log names each by its label. Answers the moves made.
 */
export async function mergeSameNameIn(txn: SqlApi, scope = 'TRUE'): Promise<LabelMove[]> {
  const withUuid = (await txn.rawQuery("SELECT 1 FROM pragma_table_info('Labels') WHERE name = 'uuid'")).length > 0;
  const merges = MERGES(withUuid ? 'uuid IS NULL, uuid, id' : 'id', scope);
  const uuid = (table: string) => (withUuid ? `${table}.uuid` : 'NULL');
  const moves = await txn.rawQuery(
    `${merges} SELECT l.name AS name, ${uuid('l')} AS loser, ${uuid('k')} AS survivor FROM moves m
       JOIN Labels l ON l.id = m.loser JOIN Labels k ON k.id = m.keep ORDER BY l.name, l.id`,
  );
  if (moves.length === 0) return [];
  const withGoal =
    (await txn.rawQuery("SELECT 1 FROM pragma_table_info('Labels') WHERE name = 'weekly_goal'")).length > 0;
  // A survivor without a weekly goal of its own takes the one a merged label had (the largest).
  const goal = withGoal
    ? `${merges} UPDATE Labels SET weekly_goal =
       (SELECT max(o.weekly_goal) FROM Labels o JOIN moves m ON m.loser = o.id WHERE m.keep = Labels.id)
       WHERE weekly_goal IS NULL AND id IN
         (SELECT m.keep FROM moves m JOIN Labels o ON o.id = m.loser WHERE o.weekly_goal IS NOT NULL);`
    : '';
  await txn.execute(
    `${merges} INSERT OR IGNORE INTO WifiNetworkLabels (wifi_network_id, label_id)
       SELECT l.wifi_network_id, m.keep FROM WifiNetworkLabels l JOIN moves m ON m.loser = l.label_id;
     ${merges} INSERT OR IGNORE INTO NetworkEventLabels (network_event_id, label_id)
       SELECT l.network_event_id, m.keep FROM NetworkEventLabels l JOIN moves m ON m.loser = l.label_id;
     ${merges} UPDATE Labels SET last_manually_used_timestamp =
       (SELECT max(o.last_manually_used_timestamp) FROM Labels o WHERE o.name = Labels.name)
       WHERE id IN (SELECT keep FROM moves);
     ${goal}
     ${merges} DELETE FROM WifiNetworkLabels WHERE label_id IN (SELECT loser FROM moves);
     ${merges} DELETE FROM NetworkEventLabels WHERE label_id IN (SELECT loser FROM moves);
     ${merges} DELETE FROM Labels WHERE id IN (SELECT loser FROM moves);`,
  );
  return moves.map((m) => ({
    name: text(m.name, 'name'),
    loser: m.loser === null ? null : text(m.loser, 'loser'),
    survivor: m.survivor === null ? null : text(m.survivor, 'survivor'),
  }));
}
