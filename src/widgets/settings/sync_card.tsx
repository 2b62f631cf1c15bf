import { Card, CardContent, Typography } from '@mui/material';
import { useEffect, useId, useState } from 'react';
import { takeJoinMergeNote } from '../../models/join_merge';
import { DatabaseHelper, Device } from '../../models/models';
import { fetchSyncState } from '../../platform/sync_status';
import { seenAgo } from '../../utils/seen_ago';
import {
  describeSyncState,
  SYNC_HOW_TO_PAIR,
  SYNC_HOW_TO_SET_UP,
  type SyncState,
  syncIsOn,
  syncProblem,
} from '../../utils/sync_state';

export const SYNC_TITLE = 'Sync';
const REFRESH_MS = 5000;

/** Another computer of this history, as the `Devices` table holds it. */
export interface OtherComputer {
  readonly id: string;
  readonly name: string;
  readonly lastSeen: number;
}

/** The other computers this page has heard of, by name (`Devices`, written from their documents). */
export async function otherComputers(): Promise<OtherComputer[]> {
  const devices = [...(await Device.getAll()).values()].filter((d) => d.id !== Device.thisDeviceId);
  return devices
    .map((d) => ({ id: d.id, name: d.name || `Computer ${d.id.slice(0, 8)}`, lastSeen: d.lastSeen }))
    .sort((a, b) => a.name.localeCompare(b.name) || (a.id < b.id ? -1 : 1));
}

/** The names the join merged, once (then never again). */
export async function joinMergeNote(): Promise<string[]> {
  return takeJoinMergeNote(await DatabaseHelper.database);
}

/** What the card says once after the join made labels of the same name one. */
export function describeJoinMerge(names: readonly string[]): string {
  const list = names.map((name) => `"${name}"`).join(', ');
  return names.length === 1
    ? `When this computer joined, its label ${list} and the other computers' label of the same name became one.`
    : `When this computer joined, its labels ${list} and the other computers' labels of the same names became one each.`;
}

/** The "Sync" settings card: the state in words, when the other computers were last seen, how to add one; never a secret. */
export function SyncCard({
  load = fetchSyncState,
  loadComputers = otherComputers,
  takeMergeNote = joinMergeNote,
  clock = Date.now,
}: {
  load?: () => Promise<SyncState | undefined>;
  loadComputers?: () => Promise<readonly OtherComputer[]>;
  /** Names merged at the join not said yet; taken, so they are said once. */
  takeMergeNote?: () => Promise<readonly string[]>;
  clock?: () => number;
}) {
  const titleId = useId();
  const [sync, setSync] = useState<{ state: SyncState | undefined } | null>(null);
  const [computers, setComputers] = useState<{ list: readonly OtherComputer[]; now: number }>({ list: [], now: 0 });
  // Kept while the card is shown: once taken, the store will not say it again.
  const [merged, setMerged] = useState<readonly string[]>([]);
  useEffect(() => {
    let shown = true;
    const refresh = () => {
      void load().then((state) => {
        if (shown) setSync({ state });
      });
      // The store may be closed (a restore, a test without one): the card then names no computer.
      void loadComputers().then(
        (list) => {
          if (shown) setComputers({ list, now: clock() });
        },
        () => {},
      );
      void takeMergeNote().then(
        (names) => {
          if (shown && names.length > 0) setMerged(names);
        },
        () => {},
      );
    };
    refresh();
    const timer = setInterval(refresh, REFRESH_MS);
    return () => {
      shown = false;
      clearInterval(timer);
    };
  }, [load, loadComputers, takeMergeNote, clock]);
  return (
    <Card component="section" aria-labelledby={titleId}>
      <CardContent>
        <Typography id={titleId} variant="subtitle1" component="div">
          {SYNC_TITLE}
        </Typography>
        <Typography variant="body2">{sync === null ? 'Asking the service…' : describeSyncState(sync.state)}</Typography>
        {sync !== null && syncProblem(sync.state) !== null && (
          <Typography variant="body2" color="error" role="alert">
            {syncProblem(sync.state)}
          </Typography>
        )}
        {merged.length > 0 && <Typography variant="body2">{describeJoinMerge(merged)}</Typography>}
        {computers.list.map((computer) => (
          <Typography key={computer.id} variant="body2">
            {`${computer.name}: ${seenAgo(computer.lastSeen, computers.now)}`}
          </Typography>
        ))}
        {sync !== null && (
          <Typography variant="body2" color="text.secondary">
            {syncIsOn(sync.state) ? SYNC_HOW_TO_PAIR : SYNC_HOW_TO_SET_UP}
          </Typography>
        )}
      </CardContent>
    </Card>
  );
}
