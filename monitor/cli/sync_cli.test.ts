/*
 * Runs the sync command in-process through runSync, with temporary data directories standing for
 * computers and a stubbed control call standing for the service. The setup and join tests talk to
 * a test database server, whose stored key check carries over from one step to the next, so their
 * order matters. The refusal tests look both at the error and at the absence of a settings file.
 * The status tests hand runSync a ready answer and read the printed lines.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SyncStatus } from '../../src/protocol/control';
import { KEY_CHECK_DOCUMENT } from '../sync/key_check';
import { OTHER_KEY_PROBLEM } from '../sync/sync';
import { encodePairingCode, readSyncSettings, SYNC_FILE } from '../sync/sync_config';
import { newSyncKey } from '../sync/sync_crypto';
import { TEST_COUCHES, type TestCouch } from '../sync/test_couch_server';
import { runSync, ServiceNotRunning } from './sync_cli';

describe.each(TEST_COUCHES)('sync setup and join against $kind', ({ start }) => {
  let couch: TestCouch;
  const dirs: string[] = [];
  beforeAll(async () => {
    couch = await start();
  });
  afterAll(async () => {
    await couch.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  /** One computer's data directory, and the sync command run there with no service running. */
  function computer() {
    // Each call makes an empty directory, so a new computer holds no key: its first setup has to
    // generate one.
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-sync-cli-'));
    dirs.push(dataDir);
    const printed: string[] = [];
    // User name and password come from the environment, so no prompt waits for input; a test adds
    // or overrides variables through env.
    const run = (args: string[], env: NodeJS.ProcessEnv = {}) =>
      runSync(args, {
        dataDir,
        env: { TAVORIN_SYNC_USER: couch.user, TAVORIN_SYNC_PASSWORD: couch.password, ...env },
        // With no service answering, the reload after a save ends in a note, not a failure.
        control: async () => {
          throw new ServiceNotRunning('not running');
        },
        // Notes are dropped below, so printed holds results alone and its last entry after pair is
        // the bare code.
        print: (line) => printed.push(line),
        note: () => {},
      });
    return { dataDir, printed, run };
  }

  // Reads the stored document straight from the server, past the sync code under test.
  const keyCheck = async () => {
    const response = await fetch(`${couch.url}/${KEY_CHECK_DOCUMENT}`, {
      headers: { Authorization: `Basic ${Buffer.from(`${couch.user}:${couch.password}`).toString('base64')}` },
    });
    return { status: response.status, body: (await response.json()) as { check?: string } };
  };

  // The steps build on each other: the first setup must meet a database without a key check, and
  // the later computers must meet the one it wrote.
  it('writes a key check at the first setup; a second key for the database is refused, the same key is not', async () => {
    const first = computer();
    await first.run(['setup', couch.url]);
    const written = await keyCheck();
    expect(written.status).toBe(200);
    // Unpadded base64url needs 43 characters for 32 bytes: 256 bits at 6 bits a character, rounded
    // up.
    expect(written.body.check).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The check tells nothing of the key.
    expect(JSON.stringify(written.body)).not.toContain(readSyncSettings(first.dataDir)?.key);

    // This computer has no settings to take a key from, so setup makes a new one, which cannot
    // match the check already stored.
    const second = computer();
    await expect(second.run(['setup', couch.url])).rejects.toMatchObject({
      message:
        'this database already holds a history sealed with another key: use sync join with a pairing code from a computer that replicates it',
    });
    // Settings are written only after the key has been compared, so a refusal leaves no file
    // behind.
    expect(existsSync(path.join(second.dataDir, SYNC_FILE))).toBe(false);

    // Run again where it was set up, with the key it holds: nothing to refuse, the check unchanged.
    await first.run(['setup', couch.url]);
    // The whole body is compared, not just its check field, so a rewrite that altered any other
    // part of the document would show too.
    expect(await keyCheck()).toEqual(written);

    // A code from the computer that replicates joins; one carrying another key is refused before saving.
    await first.run(['pair']);
    const joining = computer();
    await joining.run(['join'], { TAVORIN_SYNC_CODE: first.printed.at(-1) });
    expect(joining.printed.at(-1)).toBe(`Joined; this computer replicates with ${couch.url}.`);
    expect(readSyncSettings(joining.dataDir)?.key).toBe(readSyncSettings(first.dataDir)?.key);

    // The address and credentials in this code are valid; only the key differs, so the refusal
    // must come from the key comparison.
    const stranger = computer();
    const otherCode = encodePairingCode({
      url: couch.url,
      user: couch.user,
      password: couch.password,
      key: newSyncKey(),
      enabled: true,
    });
    await expect(stranger.run(['join'], { TAVORIN_SYNC_CODE: otherCode })).rejects.toThrow(
      'the key in this pairing code does not open the history in this database',
    );
    expect(existsSync(path.join(stranger.dataDir, SYNC_FILE))).toBe(false);
    // A key check is written only when the database has none, so the refused join leaves the first
    // one in place.
    expect(await keyCheck()).toEqual(written);
  });
});

describe('sync join given a code as an argument', () => {
  it.each([
    ['the code', ['join', 'dGF2b3Jpbi1zZWNyZXQtcGFzc3dvcmQta2V5']],
    ['the code after another word', ['join', '--code', 'dGF2b3Jpbi1zZWNyZXQtcGFzc3dvcmQta2V5']],
  ])('refuses %s without repeating it and saves nothing', async (_, args) => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-sync-join-'));
    const said: string[] = [];
    try {
      // The environment also holds a code, but the argument count is tested first, so neither text
      // is decoded.
      const run = runSync(args, {
        dataDir,
        env: { TAVORIN_SYNC_CODE: 'not read either' },
        control: async () => {
          throw new ServiceNotRunning('not running');
        },
        print: (line) => said.push(line),
        note: (line) => said.push(line),
      });
      // If the command succeeds, this gives undefined, so the message comparison below fails
      // instead of passing unnoticed.
      const error = await run.then(
        () => undefined,
        (e: unknown) => e as Error,
      );
      expect(error?.message).toBe(
        'sync join takes no arguments: a pairing code is never taken from the command line (enter it at the prompt, on standard input or in TAVORIN_SYNC_CODE)',
      );
      // Both print and note feed this list, so an echo of the argument on either channel would be
      // caught.
      expect(said).toEqual([]);
      expect(existsSync(path.join(dataDir, SYNC_FILE))).toBe(false);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('sync status', () => {
  // A report with nothing wrong; each test changes only the fields it is about, so a problem in
  // the output comes from that change.
  const status = (change: Partial<SyncStatus>): SyncStatus => ({
    state: 'up to date',
    server: 'https://couch.example/tavorin',
    since: null,
    lastReplication: null,
    toSend: 0,
    toApply: 0,
    conflictsResolved: 0,
    problem: null,
    unreadable: 0,
    clocksAhead: [],
    pageWaiting: 0,
    pageOpen: true,
    ...change,
  });
  async function printed(answer: SyncStatus): Promise<string> {
    const lines: string[] = [];
    // The control call answers, so the data directory is not read and any existing path will do.
    await runSync(['status'], {
      dataDir: os.tmpdir(),
      env: {},
      control: (async () => answer) as never,
      print: (line) => lines.push(line),
      note: () => {},
    });
    return lines.join('\n');
  }

  // Zero must print no problem line at all; 1 and 7 cover the singular and plural wording.
  it.each([
    [0, null],
    [1, 'problem: The database holds 1 document this computer cannot read'],
    [7, 'problem: The database holds 7 documents this computer cannot read'],
  ])('with %i documents it cannot read says so as a problem', async (unreadable, line) => {
    const text = await printed(status({ unreadable }));
    if (line === null) expect(text).not.toContain('problem');
    else expect(text).toContain(`${line}: sealed with another key`);
  });

  // An off state carries its reason in brackets on the sync line itself, not on a separate problem
  // line.
  it('says why replication stopped when the server holds another key’s history', async () => {
    const text = await printed(status({ state: 'off', problem: OTHER_KEY_PROBLEM }));
    expect(text).toContain(`sync: off (${OTHER_KEY_PROBLEM})`);
  });
});
