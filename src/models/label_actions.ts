import { DatabaseHelper, Label, NetworkEventLabels, type WifiNetwork, WifiNetworkLabels } from './models';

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
