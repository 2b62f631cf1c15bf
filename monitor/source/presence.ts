import { execFile } from 'node:child_process';

import type { PresenceSetting } from '../config';

export type { PresenceSetting };

/** What the session says about the person: only an observed session's time is counted. */
export type PresenceState = 'observed' | 'locked' | 'idle' | 'logged out' | 'unknown';

export interface PresenceReading {
  /** The source the reading came from; `unavailable` when `auto` found no loginctl answering. */
  source: 'loginctl' | 'off' | 'unavailable';
  state: PresenceState;
  /** When the session became idle (epoch ms), when loginctl says so. */
  idleSince?: number;
  /** Why the state is unknown. */
  problem?: string;
}

/** Read at every poll; never throws (a failure is an `unknown` reading). */
export interface PresenceSource {
  read(): Promise<PresenceReading>;
}

export const LOGINCTL_ARGS = ['show-session', 'auto', '-p', 'LockedHint', '-p', 'IdleHint', '-p', 'IdleSinceHint'];

/** The `Key=value` lines of `loginctl show-session`, in any order; unknown keys are ignored. */
export function parseSessionHints(output: string): { locked?: boolean; idle?: boolean; idleSince?: number } {
  const values = new Map<string, string>();
  for (const raw of output.split('\n')) {
    const line = raw.trim();
    const at = line.indexOf('=');
    if (at > 0) values.set(line.slice(0, at), line.slice(at + 1));
  }
  const yesNo = (value: string | undefined) => (value === 'yes' ? true : value === 'no' ? false : undefined);
  const micros = values.get('IdleSinceHint');
  const idleSince = micros && /^\d+$/.test(micros) && micros !== '0' ? Math.floor(Number(micros) / 1000) : undefined;
  return { locked: yesNo(values.get('LockedHint')), idle: yesNo(values.get('IdleHint')), idleSince };
}

/** logind's answers when the user has no session at all (logged out, or before the first login). */
const NO_SESSION = /no session|does not belong to any known session|no such session/i;

type LoginctlAnswer = { ok: true; output: string } | { ok: false; noSession: boolean; problem: string };

function runLoginctl(timeoutMs: number): Promise<LoginctlAnswer> {
  return new Promise((resolve) => {
    execFile(
      'loginctl',
      LOGINCTL_ARGS,
      { timeout: timeoutMs, encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } },
      (error, stdout, stderr) => {
        if (!error) return resolve({ ok: true, output: stdout });
        const said = `${stderr}`.trim().split('\n')[0] ?? '';
        if (NO_SESSION.test(said)) return resolve({ ok: false, noSession: true, problem: said });
        const problem =
          (error as NodeJS.ErrnoException).code === 'ENOENT'
            ? 'loginctl is not installed (not found on PATH)'
            : error.killed
              ? `loginctl did not answer within ${Math.round(timeoutMs / 1000)} s`
              : `loginctl failed: ${said || error.message.split('\n')[0]}`;
        resolve({ ok: false, noSession: false, problem });
      },
    );
  });
}

/**
 * The presence source of a setting. `auto` asks loginctl at every poll, since a login unit can
 * start before the desktop session exists; `loginctl` insists on it; `off` observes always.
 */
export function presenceSource(setting: PresenceSetting, timeoutMs = 2000): PresenceSource {
  if (setting === 'off') return { read: async () => ({ source: 'off', state: 'observed' }) };
  return {
    read: async () => {
      const answer = await runLoginctl(timeoutMs);
      if (!answer.ok) {
        if (answer.noSession) return { source: 'loginctl', state: 'logged out' };
        return { source: setting === 'auto' ? 'unavailable' : 'loginctl', state: 'unknown', problem: answer.problem };
      }
      const hints = parseSessionHints(answer.output);
      if (hints.locked) return { source: 'loginctl', state: 'locked' };
      if (hints.idle) return { source: 'loginctl', state: 'idle', idleSince: hints.idleSince };
      if (hints.locked === false && hints.idle === false) return { source: 'loginctl', state: 'observed' };
      return {
        source: setting === 'auto' ? 'unavailable' : 'loginctl',
        state: 'unknown',
        problem: 'loginctl did not print LockedHint and IdleHint',
      };
    },
  };
}
