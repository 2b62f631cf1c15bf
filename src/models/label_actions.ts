import type { SqlApi } from '../sqlite';
import { DatabaseHelper, Label, NetworkEventLabels, type WifiNetwork, WifiNetworkLabels } from './models';
import { integer, text } from './sql_values';

// Each change below spans many rows; one transaction makes it all or nothing, and the events of a
// network are changed by one set statement, not one statement per event.

/** Links the label to the network and to every stored event of it. */
export async function attachLabelToNetwork(network: WifiNetwork, label: Label): Promise<void> {
  const db = await DatabaseHelper.database;
  await db.transaction(async (txn) => {
    await WifiNetworkLabels.insert(network, label, txn);
    await NetworkEventLabels.insertAllOfWifi(network, label, txn);
  });
}

/** Unlinks the label from the network and from every stored event of it, hand-made links too. */
export async function detachLabelFromNetwork(network: WifiNetwork, label: Label): Promise<void> {
  const db = await DatabaseHelper.database;
  await db.transaction(async (txn) => {
    await WifiNetworkLabels.delete(network, label, txn);
    await NetworkEventLabels.deleteAllOfWifi(network, label, txn);
  });
}

/** Removes the label with all its links. */
export async function deleteLabelEverywhere(label: Label): Promise<void> {
  const db = await DatabaseHelper.database;
  await db.transaction(async (txn) => {
    await NetworkEventLabels.deleteLabel(label, txn);
    await WifiNetworkLabels.deleteLabel(label, txn);
    await Label.delete(label, txn);
  });
}

/** Names that more than one label carries, compared exactly as stored, in name order. */
export async function duplicateLabelNames(db?: SqlApi): Promise<string[]> {
  const conn = db ?? (await DatabaseHelper.database);
  const rows = await conn.rawQuery('SELECT name FROM Labels GROUP BY name HAVING count(*) > 1 ORDER BY name');
  return rows.map((row) => text(row.name, 'name'));
}

/**
 * Each label's survivor among the labels of its name. Two computers that merge the same labels
 * at once must keep the same one, so the choice rests on what they share: the uuid where labels
 * have one, else the id.
 */
const MERGES = (survivorOrder: string) =>
  `WITH merges (loser, keep) AS (SELECT id, first_value(id) OVER (PARTITION BY name ORDER BY ${survivorOrder}) FROM Labels),
     moves (loser, keep) AS (SELECT loser, keep FROM merges WHERE loser <> keep)`;

/**
 * Makes one label of each group of labels sharing a name: the others' network and event links
 * move to the survivor (a pair it already has stays single) and the others are deleted, all or
 * nothing. Links are moved as deletions and insertions while both labels still exist, so the
 * change log names each by its label. Answers how many labels were removed.
 */
export async function mergeLabelsOfSameName(db?: SqlApi): Promise<number> {
  const conn = db ?? (await DatabaseHelper.database);
  return conn.transaction(async (txn) => {
    const withUuid = await txn.rawQuery("SELECT 1 FROM pragma_table_info('Labels') WHERE name = 'uuid'");
    const merges = MERGES(withUuid.length > 0 ? 'uuid IS NULL, uuid, id' : 'id');
    const [{ losers }] = await txn.rawQuery(`${merges} SELECT count(*) AS losers FROM moves`);
    if (losers === 0) return 0;
    await txn.execute(
      `${merges} INSERT OR IGNORE INTO WifiNetworkLabels (wifi_network_id, label_id)
         SELECT l.wifi_network_id, m.keep FROM WifiNetworkLabels l JOIN moves m ON m.loser = l.label_id;
       ${merges} INSERT OR IGNORE INTO NetworkEventLabels (network_event_id, label_id)
         SELECT l.network_event_id, m.keep FROM NetworkEventLabels l JOIN moves m ON m.loser = l.label_id;
       ${merges} UPDATE Labels SET last_manually_used_timestamp =
         (SELECT max(o.last_manually_used_timestamp) FROM Labels o WHERE o.name = Labels.name)
         WHERE id IN (SELECT keep FROM moves);
       ${merges} DELETE FROM WifiNetworkLabels WHERE label_id IN (SELECT loser FROM moves);
       ${merges} DELETE FROM NetworkEventLabels WHERE label_id IN (SELECT loser FROM moves);
       ${merges} DELETE FROM Labels WHERE id IN (SELECT loser FROM moves);`,
    );
    return integer(losers, 'losers');
  });
}
