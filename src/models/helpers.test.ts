/*
 * Runs the labelling of events against the test database: labels are attached to a network first,
 * then events are inserted and their links read back by time range. That order matters, since a
 * new event takes the labels its network has when the event is stored.
 */
import { expect, it } from 'vitest';
import { must } from '../test_must';
import { deleteNetworkEvent, insertNetworkEvent } from './helpers';
import { DatabaseHelper, Label, NetworkEvent, NetworkEventLabels, WifiNetwork, WifiNetworkLabels } from './models';

it("gives a new event its network's labels, a repeated delivery none, and deletes an event with its links", async () => {
  const work = await Label.insert('Work', 0xff2196f3);
  const gym = await Label.insert('Gym', 0xff4caf50);
  const home = await WifiNetwork.getAndUpdateOrInsert('Home', new Date(1));
  await WifiNetworkLabels.insert(home, gym);
  await WifiNetworkLabels.insert(home, work);

  const event = await insertNetworkEvent(10, 1000, 'automatic', true, 'Home');
  const repeat = await insertNetworkEvent(10, 1000, 'automatic', true, 'Home');
  const off = await insertNetworkEvent(11, 2000, 'automatic', false, null);
  // Id 0 is what the insert answers for a delivery already stored; `insertNetworkEvent` gives
  // labels only when the id is not 0, so the repeat adds no links.
  expect(repeat.id).toBe(0);
  const range = await NetworkEvent.getFromTimeRange(0, 5000);
  const links = await NetworkEventLabels.getFromTimeRangeEvents(range);
  expect([...links.keys()]).toEqual([event.id, off.id]);
  expect([...must(links.get(event.id), 'the labels of the first event')].sort()).toEqual([work.id, gym.id].sort());
  // An event without a network still has its key, with an empty list.
  expect(links.get(off.id)).toEqual([]);

  await deleteNetworkEvent(event);
  const db = await DatabaseHelper.database;
  // The other event never had links, so an empty table shows that both links of the deleted one
  // went.
  expect(await db.query('NetworkEventLabels')).toEqual([]);
  expect((await NetworkEvent.getFromTimeRange(0, 5000)).events.map((e) => e.id)).toEqual([off.id]);
});

it('gives no label to new events of a network once the label is detached from it', async () => {
  const work = await Label.insert('Work', 0xff2196f3);
  const gym = await Label.insert('Gym', 0xff4caf50);
  const home = await WifiNetwork.getAndUpdateOrInsert('Home', new Date(1));
  await WifiNetworkLabels.insert(home, work);
  await WifiNetworkLabels.insert(home, gym);
  await WifiNetworkLabels.delete(home, work);
  expect(await WifiNetworkLabels.get(home)).toEqual([gym.id]);
  const event = await insertNetworkEvent(20, 3000, 'automatic', true, 'Home');
  const links = await NetworkEventLabels.getFromTimeRangeEvents(await NetworkEvent.getFromTimeRange(0, 5000));
  expect(links.get(event.id)).toEqual([gym.id]);
});
