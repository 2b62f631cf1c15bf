import { existsSync } from 'node:fs';
import path from 'node:path';
import type { ControlRequest, ControlResponse, ControlRoute, SyncStatus } from '../../src/protocol/control';
import { unreadableProblem } from '../../src/protocol/sync_problems';
import { ConfigError } from '../config';
import { compareKeyCheck, KeyCheckUnavailable, writeKeyCheck } from '../sync/key_check';
import {
  checkDatabaseUrl,
  decodePairingCode,
  encodePairingCode,
  REPLICA_DIR,
  readSyncSettings,
  type SyncSettings,
  writeSyncSettings,
} from '../sync/sync_config';
import { newSyncKey } from '../sync/sync_crypto';
import { formatLocalTime, InputError } from '../time_arg';
import { helpText } from './cli_help';
import { ask } from './prompt';
import { readableText } from './readable_name';

/** Thrown by `control` when no service answers; the sync commands then work on the files alone. */
export class ServiceNotRunning extends ConfigError {}

export interface SyncCommandContext {
  dataDir: string;
  env: NodeJS.ProcessEnv;
  control<R extends ControlRoute>(route: R, body?: ControlRequest<R>): Promise<ControlResponse<R>>;
  print(line: string): void;
  /** Explanations beside the result: standard error, so a code on standard output stays alone. */
  note(line: string): void;
  /** Asks the server whether these credentials open the database (a test may replace it). */
  checkServer?(settings: Pick<SyncSettings, 'url' | 'user' | 'password'>): Promise<void>;
}

function checkedInput<T>(step: () => T): T {
  try {
    return step();
  } catch (error) {
    if (error instanceof InputError) throw new ConfigError(error.message);
    throw error;
  }
}

/** GET on the database: 200 means it exists and this user may read it. */
async function checkServer({ url, user, password }: Pick<SyncSettings, 'url' | 'user' | 'password'>): Promise<void> {
  let status: number;
  try {
    const response = await fetch(url, {
      headers: { Authorization: `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}` },
      signal: AbortSignal.timeout(15_000),
    });
    status = response.status;
    await response.body?.cancel();
  } catch {
    throw new ConfigError(`${url} cannot be reached; check the address and the network`);
  }
  if (status === 401 || status === 403)
    throw new ConfigError('the server refused the user name or password for this database');
  if (status === 404)
    throw new ConfigError(`the server has no database at ${url}; only CouchDB's admins create databases: ask one`);
  if (status < 200 || status >= 300) throw new ConfigError(`the server answered ${status} for ${url}`);
}

/** Tells a running service to read sync.json again; a stopped one reads it when it starts. */
async function reload(context: SyncCommandContext): Promise<void> {
  try {
    await context.control('POST /control/sync/reload');
  } catch (error) {
    if (!(error instanceof ServiceNotRunning)) throw error;
    context.note('The service is not running; it replicates from its next start.');
  }
}

/** What `setup` and `join` say when the server's history is sealed with another key than the one they hold. */
const OTHER_KEY: Record<'setup' | 'join', string> = {
  setup:
    'this database already holds a history sealed with another key: use sync join with a pairing code from a computer that replicates it',
  join: 'the key in this pairing code does not open the history in this database: make a new code with "tavorin-monitor sync pair" on a computer that replicates it',
};

/**
 * Refuses a key that is not the one the server's history is sealed with, before anything is
 * saved; the first computer to come with a key writes its check.
 */
async function checkKey(server: Pick<SyncSettings, 'url' | 'user' | 'password'>, key: string, as: 'setup' | 'join') {
  try {
    let found = await compareKeyCheck(server, key);
    if (found === 'none') {
      await writeKeyCheck(server, key);
      // Another computer may have written its own at the same moment: the one stored decides.
      found = await compareKeyCheck(server, key);
    }
    if (found === 'other') throw new ConfigError(OTHER_KEY[as]);
  } catch (error) {
    if (error instanceof KeyCheckUnavailable) throw new ConfigError(error.message);
    throw error;
  }
}

async function save(
  context: SyncCommandContext,
  server: Pick<SyncSettings, 'url' | 'user' | 'password'>,
  key: string,
  as: 'setup' | 'join',
): Promise<void> {
  const existing = readSyncSettings(context.dataDir);
  // The replica's documents are sealed with the key it was made under; they cannot move to another.
  if (existing && existing.key !== key && existsSync(path.join(context.dataDir, REPLICA_DIR)))
    throw new ConfigError(
      'this computer already replicates another history (another key); it cannot join a second one',
    );
  await (context.checkServer ?? checkServer)(server);
  await checkKey(server, key, as);
  writeSyncSettings(context.dataDir, { ...server, key, enabled: true });
  await reload(context);
}

async function credentials(env: NodeJS.ProcessEnv): Promise<{ user: string; password: string }> {
  const user = env.TAVORIN_SYNC_USER ?? (await ask('User name: '));
  const password = env.TAVORIN_SYNC_PASSWORD ?? (await ask('Password: ', { hidden: true }));
  if (!user || !password) throw new ConfigError('a user name and a password are needed');
  return { user, password };
}

function when(ms: number | null): string {
  return ms === null ? 'never' : formatLocalTime(ms);
}

/** "3 h" from an hour on, else minutes: how far another computer's clock runs ahead. */
export function aheadText(ms: number): string {
  return ms >= 3_600_000 ? `${Math.round(ms / 3_600_000)} h` : `${Math.round(ms / 60_000)} min`;
}

function describeState(status: SyncStatus): string {
  switch (status.state) {
    case 'off':
      return status.problem ? `off (${status.problem})` : 'off';
    case 'unreachable':
    case 'refused':
      return `${status.state} since ${when(status.since)}: ${status.problem}`;
    default:
      return status.state;
  }
}

export async function runSync(args: string[], context: SyncCommandContext): Promise<void> {
  const [command, ...rest] = args;
  const noMore = (count: number) => {
    if (rest.length > count) throw new ConfigError(`unexpected argument "${rest[count]}"`);
  };
  switch (command) {
    case 'setup': {
      noMore(1);
      if (rest.length === 0) throw new ConfigError('sync setup needs the address of the database');
      const url = checkedInput(() => checkDatabaseUrl(rest[0]));
      const { user, password } = await credentials(context.env);
      const key = readSyncSettings(context.dataDir)?.key ?? newSyncKey();
      await save(context, { url, user, password }, key, 'setup');
      context.print(`Sync is on with ${url}.`);
      context.note(
        'To add another computer: run "tavorin-monitor sync pair" here, then "tavorin-monitor sync join" there.',
      );
      return;
    }
    case 'pair': {
      noMore(0);
      const settings = readSyncSettings(context.dataDir);
      if (!settings) throw new ConfigError('sync is not set up here; run "tavorin-monitor sync setup URL" first');
      context.note('Pairing code (it holds the password and the key: pass it on privately):');
      context.print(encodePairingCode(settings));
      return;
    }
    case 'join': {
      // Never from the arguments: argv is readable by every process and lands in shell history.
      // Nor is the argument repeated: it may be the code, password and key.
      if (rest.length > 0)
        throw new ConfigError(
          'sync join takes no arguments: a pairing code is never taken from the command line (enter it at the prompt, on standard input or in TAVORIN_SYNC_CODE)',
        );
      const text = context.env.TAVORIN_SYNC_CODE ?? (await ask('Pairing code: ', { hidden: true }));
      const { url, user, password, key } = checkedInput(() => decodePairingCode(text));
      await save(context, { url, user, password }, key, 'join');
      context.print(`Joined; this computer replicates with ${url}.`);
      return;
    }
    case 'status': {
      noMore(0);
      let status: SyncStatus;
      try {
        status = await context.control('GET /control/sync');
      } catch (error) {
        if (!(error instanceof ServiceNotRunning)) throw error;
        const settings = readSyncSettings(context.dataDir);
        context.print(
          `sync: ${settings ? (settings.enabled ? 'on' : 'off') : 'not set up'} (the service is not running)`,
        );
        if (settings) context.print(`server: ${settings.url}`);
        return;
      }
      context.print(`sync: ${describeState(status)}`);
      context.print(`server: ${status.server ?? 'none'}`);
      context.print(`last replication: ${when(status.lastReplication)}`);
      context.print(`waiting to send: ${status.toSend ?? 'unknown'}`);
      if (!status.pageOpen && status.pageWaiting > 0) context.print('the app has not sent its changes yet');
      context.print(`waiting to apply: ${status.toApply ?? 'unknown'}`);
      context.print(`conflicts resolved: ${status.conflictsResolved}`);
      if ((status.unreadable ?? 0) > 0) context.print(`problem: ${unreadableProblem(status.unreadable)}`);
      for (const clock of status.clocksAhead ?? [])
        context.print(
          `warning: the clock of ${readableText(clock.name || clock.device)} is ${aheadText(clock.aheadMs)} ahead`,
        );
      return;
    }
    case 'off': {
      noMore(0);
      const settings = readSyncSettings(context.dataDir);
      if (!settings) throw new ConfigError('sync is not set up here');
      writeSyncSettings(context.dataDir, { ...settings, enabled: false });
      await reload(context);
      context.print('Sync is off. The replica and the waiting changes are kept: "sync setup" or "sync join" resumes.');
      return;
    }
    default:
      throw new ConfigError(
        command ? `unknown sync command "${command}" (setup, pair, join, status, off)` : (helpText('sync') ?? ''),
      );
  }
}
