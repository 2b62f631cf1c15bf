import type { SqlApi } from '../sqlite';
import { DatabaseHelper, Label, NetworkEventLabels, type WifiNetwork, WifiNetworkLabels } from './models';
import { mergeSameNameIn } from './same_name_merge';
import { text } from './sql_values';
import { changeNetworkLinksLogged } from './sync_schema';

// Each change below spans many rows; one transaction makes it all or nothing, and the events of a
// network are changed by one set statement, not one statement per event.

/** Links the label to the network and to every stored event of it. */
export async function attachLabelToNetwork(network: WifiNetwork, label: Label): Promise<void> {
  const db = await DatabaseHelper.database;
  await db.transaction(async (txn) => {
    await WifiNetworkLabels.insert(network, label, txn);
    await changeNetworkLinksLogged(txn, { networkId: network.id, labelId: label.id, attach: true }, () =>
      NetworkEventLabels.insertAllOfWifi(network, label, txn),
    );
  });
}

/** Unlinks the label from the network and from every stored event of it, hand-made links too. */
export async function detachLabelFromNetwork(network: WifiNetwork, label: Label): Promise<void> {
  const db = await DatabaseHelper.database;
  await db.transaction(async (txn) => {
    await WifiNetworkLabels.delete(network, label, txn);
    await changeNetworkLinksLogged(txn, { networkId: network.id, labelId: label.id, attach: false }, () =>
      NetworkEventLabels.deleteAllOfWifi(network, label, txn),
    );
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
 * Makes one label of each group of labels sharing a name (see `mergeSameNameIn`), all or
 * nothing. Answers how many labels were removed.
 */
export async function mergeLabelsOfSameName(db?: SqlApi): Promise<number> {
  const conn = db ?? (await DatabaseHelper.database);
  return conn.transaction(async (txn) => (await mergeSameNameIn(txn)).length);
}
