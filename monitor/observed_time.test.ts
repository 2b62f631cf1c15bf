/*
 * Runs the real service against fake command-line tools and hand-moved clocks, then checks which
 * Wi-Fi events it journals and which gaps in observation it reports. Most scenarios sit in one
 * table: a scenario drives the harness through starts, polls, stops and clock moves, and a shared
 * test body at the end compares the journal, the last gap and the presence with the expected
 * values. The fake tools are found through PATH, which is changed per test and put back
 * afterwards. Separate tests cover the command-line answer during a lock, the log lines and the
 * parsing of loginctl output.
 */
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WifiSourceSetting } from './config';
import { type RunningService, startService } from './http/http_server';
import type { Gap } from './outbox/outbox';
import type { ServiceStatus } from './service';
import { type PresenceSetting, parseSessionHints, presenceSource } from './source/presence';
import { formatLocalTime } from './time_arg';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
/**
 * Passed to the service as its heartbeat interval; the crash cases count their waiting times in
 * it.
 */
const HEARTBEAT_MS = 30 * SECOND;

/** Fake `loginctl` and `nmcli`: each answers from files beside it, so a test changes what they say. */
const LOGINCTL = `#!/bin/sh
d=$(dirname "$0")
printf '%s\\n' "$@" > "$d/loginctl.args"
case "$(cat "$d/session")" in
  hang) exec sleep 30 ;;
  none) echo "Failed to get session path: Caller does not belong to any known session." >&2; exit 1 ;;
  *) cat "$d/session" ;;
esac
`;
// Answers the terse listing with plain or hex SSIDs, whichever field the service asks for.
const NMCLI = `#!/bin/sh
d=$(dirname "$0")
ssid=$(cat "$d/ssid")
case "$*" in *SSID-HEX*) field=$(printf '%s' "$ssid" | od -An -tx1 | tr -d ' \\n' | tr a-f A-F) ;; *) field=$ssid ;; esac
if [ -n "$ssid" ]; then echo "yes:$field"; else echo "no:4F74686572"; fi
`;

/**
 * States the fake loginctl can be put in. "hang" makes it sleep 30 s without an answer, and
 * "missing" removes the script itself.
 */
type Session = 'observed' | 'locked' | { idleSince: number } | 'logged out' | 'hang' | 'missing';

/**
 * Left out, these become the nmcli source and the "auto" presence setting.
 */
interface Options {
  wifi?: WifiSourceSetting;
  presence?: PresenceSetting;
}

/** One service's data directory, its fake tools, and three clocks the test moves by hand. */
class Harness {
  /**
   * Must stay the first field: initializers run in order, and the three paths below are built from
   * it.
   */
  readonly dir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-observed-'));
  readonly bin = path.join(this.dir, 'bin');
  readonly dataDir = path.join(this.dir, 'data');
  readonly distDir = path.join(this.dir, 'dist');
  /**
   * Origin of the expected times: cases give offsets from it in milliseconds, so no absolute time
   * appears in them.
   */
  readonly t0 = Date.UTC(2026, 11, 18, 17, 0);
  wall = this.t0;
  /**
   * The clocks start at different values, so a reading of one cannot pass for a reading of
   * another.
   */
  boot = 3_600_000;
  monotonic = 1_000_000;
  /**
   * Undefined before the first start and again after a stop or crash.
   */
  running: RunningService | undefined;
  /** What the service logged, as `serve` prints it. */
  readonly logged: string[] = [];

  /**
   * Leaves an observed session joined to "Office", the state a case begins with unless it changes
   * something before its first start.
   */
  constructor(readonly options: Options = {}) {
    for (const d of [this.bin, this.dataDir, this.distDir]) mkdirSync(d);
    writeFileSync(path.join(this.distDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    this.script('loginctl', LOGINCTL);
    this.script('nmcli', NMCLI);
    this.session('observed');
    this.network('Office');
  }

  private script(name: string, text: string): void {
    writeFileSync(path.join(this.bin, name), text);
    // A newly written file has no execute bit, and without it the service could not run the
    // script.
    chmodSync(path.join(this.bin, name), 0o755);
  }

  /**
   * Takes effect at the service's next loginctl call, since the fake script rereads its file on
   * each run.
   */
  session(session: Session): void {
    const file = path.join(this.bin, 'session');
    if (session === 'missing') {
      // The session file is left as it was; only the tool goes away.
      rmSync(path.join(this.bin, 'loginctl'), { force: true });
      return;
    }
    // Puts the tool back after "missing", so a case can move from there to another state.
    if (!existsSync(path.join(this.bin, 'loginctl'))) this.script('loginctl', LOGINCTL);
    // Builds a loginctl answer; the idle time is in microseconds, as the parser expects.
    const hints = (locked: string, idle: string, since: number) =>
      // Another order than asked, and a key not asked for: the lines are read by their keys.
      `IdleSinceHint=${since}\nName=someone\nLockedHint=${locked}\nIdleHint=${idle}\n`;
    // The words "none" and "hang" are not printed: they select a branch of the fake script. For an
    // idle session, milliseconds become microseconds plus 999, so the service must cut the
    // remainder off; rounding would put the idle start 1 ms late and fail the exact comparison.
    if (session === 'observed') writeFileSync(file, hints('no', 'no', 0));
    else if (session === 'locked') writeFileSync(file, hints('yes', 'no', 0));
    else if (session === 'logged out') writeFileSync(file, 'none');
    else if (session === 'hang') writeFileSync(file, 'hang');
    else writeFileSync(file, hints('no', 'yes', session.idleSince * 1000 + 999));
  }

  /** The network the fake nmcli reports joined; null for none. */
  network(ssid: string | null): void {
    // For null the fake nmcli takes its "no:" branch, so the listing has no joined network.
    writeFileSync(path.join(this.bin, 'ssid'), ssid ?? '');
  }

  /** Time passes while the machine is awake: all three clocks move. */
  awake(ms: number): void {
    this.wall += ms;
    this.boot += ms;
    this.monotonic += ms;
  }

  /** A suspend: the wall and boot-time clocks move, the monotonic one does not. */
  suspend(ms: number): void {
    // The boot-time clock pulls ahead of the monotonic one by this amount, the difference the
    // suspend cases rest on.
    this.wall += ms;
    this.boot += ms;
  }

  /** A wall-clock step alone, as NTP or a person setting the clock makes it. */
  step(ms: number): void {
    // Boot-time and monotonic clocks keep agreeing, so this must not look like a suspend.
    this.wall += ms;
  }

  /**
   * Can be called again after a stop or crash: the new service opens the same data directory and
   * finds what the earlier one journaled. The clocks are closures over the harness fields, so
   * later moves are seen at once. Polling is set to an hour, which leaves the readings after the
   * start to explicit polls, and port 0 lets the system pick a free port.
   */
  async start(): Promise<void> {
    this.running = await startService(
      {
        port: 0,
        dataDir: this.dataDir,
        distDir: this.distDir,
        source: this.options.wifi ?? 'nmcli',
        pollMs: 3_600_000,
        heartbeatMs: HEARTBEAT_MS,
      },
      {
        log: { info: (line) => this.logged.push(line), warn: (line) => this.logged.push(line) },
        presence: presenceSource(this.options.presence ?? 'auto', 500),
        clock: { now: () => this.wall, boot: () => this.boot, monotonic: () => this.monotonic },
      },
    );
  }

  /**
   * Waits for one complete reading at the current clock values, so a case can check the result
   * right after it.
   */
  async poll(): Promise<void> {
    await this.service.poll();
  }

  /** What SIGTERM does. */
  async stop(): Promise<void> {
    // Does nothing when no service runs, which lets the cleanup call it after a case has already
    // stopped or crashed the service.
    await this.running?.close();
    this.running = undefined;
  }

  /** Gone without a word, as after SIGKILL or a power loss: nothing more reaches the outbox. */
  async crash(): Promise<void> {
    // The order matters: the outbox is closed before the regular shutdown, so the shutdown cannot
    // journal the disconnection that a graceful stop would leave. The next start then has to work
    // out the end of the stretch from the data on disk.
    this.service.stop();
    this.service.outbox.close();
    await this.running?.close();
    this.running = undefined;
  }

  /**
   * Reading events or status goes through the live service, so a case that stops it must start it
   * again before the shared checks.
   */
  get service() {
    if (!this.running) throw new Error('the service is not running');
    return this.running.service;
  }

  /**
   * Calls the service directly in this process, without the command-line tool or HTTP, and stamps
   * the change with the current wall clock.
   */
  async emit(ssid: string | null): Promise<void> {
    this.service.recordChange({ connected: ssid !== null, ssid }, this.wall);
  }

  /** Every journaled automatic event as [ms after t0, SSID or null]; a mark as [ms, "mark"]. */
  events(): [number, string | null][] {
    // The journal survives restarts, so the list spans all runs of a case. Along the way it checks
    // that the connected flag agrees with the presence of an SSID.
    return this.service.outbox.pending().map((e) => {
      const { type, value } = JSON.parse(e.payload);
      if (type === 'manual') return [value.timestamp - this.t0, 'mark'];
      expect(value.connected).toBe(value.wifiSSID !== null);
      return [value.timestamp - this.t0, value.wifiSSID];
    });
  }

  /** The journaled events that name a gap, as [ms after t0, reason]. */
  gapEvents(): [number, string][] {
    // Also asserts that a gap reason sits on disconnections alone.
    return this.service.outbox
      .pending()
      .map((e) => JSON.parse(e.payload).value)
      .filter((value) => value.gap !== undefined)
      .map((value) => {
        expect(value.connected).toBe(false);
        return [value.timestamp - this.t0, value.gap];
      });
  }

  status(): ServiceStatus {
    return this.service.status();
  }

  /**
   * The service is stopped first, so that it no longer works in the directory being deleted.
   */
  async close(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * Holds the latest harness so that the cleanup can reach it; tests use a local constant of the
 * same name.
 */
let h: Harness;
let savedPath: string | undefined;
beforeEach(() => {
  // Saved before the test body runs, because creating a harness replaces PATH.
  savedPath = process.env.PATH;
});
afterEach(async () => {
  // Tests that create no harness come here too. The variable is then unset or still holds an
  // earlier, closed harness; closing that one again is harmless, as nothing runs and the forced
  // delete accepts an absent directory.
  await h?.close();
  process.env.PATH = savedPath;
});

function harness(options?: Options): Harness {
  // Assigned before the service is started, so a test that fails halfway still gets its cleanup.
  h = new Harness(options);
  // Only the fake tools and the shell's own: a real loginctl or nmcli is never reached.
  process.env.PATH = `${h.bin}:/usr/bin:/bin`;
  return h;
}

/**
 * One row of the table below. The run must leave the service running, because the shared checks
 * read from it.
 */
interface Case {
  name: string;
  options?: Options;
  run(h: Harness): Promise<void>;
  /** [ms after t0, SSID or null for a disconnection] */
  events: [number, string | null][];
  /**
   * Start and end as offsets from t0, then the reason; null when no gap has ended. A gap still
   * open does not count.
   */
  lastGap: [number, number, Gap['reason']] | null;
  /** [ms after t0, reason] of each disconnection that began a gap; by default the last gap's, when journaled. */
  gapEvents?: [number, Gap['reason']][];
  /**
   * Compared only when given.
   */
  presence?: ServiceStatus['presence'];
}

const CASES: Case[] = [
  {
    name: 'a graceful stop ends the stretch at the stop; the restart journals the state read then',
    // The stop comes at 65 s and the restart 600 s later, at 665 s, so the gap runs from 65 s to
    // 665 s.
    async run(h) {
      await h.start();
      h.awake(65 * SECOND);
      await h.poll();
      await h.stop();
      h.awake(10 * MINUTE);
      await h.start();
    },
    events: [
      [0, 'Office'],
      [65 * SECOND, null],
      [65 * SECOND + 10 * MINUTE, 'Office'],
    ],
    lastGap: [65 * SECOND, 65 * SECOND + 10 * MINUTE, 'stopped'],
  },
  {
    name: 'a stop while disconnected journals nothing more, and still ends observation',
    // No network was joined, so there is no stretch to end and the stop adds no event. The gap is
    // still recorded, from 0 to 60 s, but the sole disconnection is the state read at the start
    // and carries no reason.
    async run(h) {
      h.network(null);
      await h.start();
      await h.stop();
      h.awake(MINUTE);
      await h.start();
    },
    events: [[0, null]],
    lastGap: [0, MINUTE, 'stopped'],
  },
  {
    name: 'a crash found at the start after 3 heartbeats ends the stretch at the last heartbeat',
    // The poll at 30 s writes the last heartbeat. The restart comes 90 s later, at 120 s, which is
    // too long to count as continued observation, so the disconnection is dated 30 s.
    async run(h) {
      await h.start();
      h.awake(HEARTBEAT_MS);
      await h.poll();
      await h.crash();
      h.awake(3 * HEARTBEAT_MS);
      await h.start();
    },
    events: [
      [0, 'Office'],
      [HEARTBEAT_MS, null],
      [4 * HEARTBEAT_MS, 'Office'],
    ],
    lastGap: [HEARTBEAT_MS, 4 * HEARTBEAT_MS, 'crashed'],
  },
  {
    name: 'a crash found at a start with the clock set back ends the stretch at the heartbeat ahead of it',
    // At the restart the wall clock reads 30 s - 600 s = -570 s, behind the stored heartbeat. Both
    // new events are held at 30 s, which gives a gap of zero length and keeps the journal in
    // order.
    async run(h) {
      await h.start();
      h.awake(HEARTBEAT_MS);
      await h.poll();
      await h.crash();
      h.step(-10 * MINUTE);
      await h.start();
    },
    events: [
      [0, 'Office'],
      [HEARTBEAT_MS, null],
      // Never before what was journaled, though the clock is behind.
      [HEARTBEAT_MS, 'Office'],
    ],
    lastGap: [HEARTBEAT_MS, HEARTBEAT_MS, 'crashed'],
  },
  {
    name: 'a start 1 heartbeat after a crash keeps the stretch',
    // The restart finds a heartbeat 60 s old, and that is still accepted: no gap, and "Office" is
    // not journaled a second time.
    async run(h) {
      await h.start();
      h.awake(HEARTBEAT_MS);
      await h.poll();
      await h.crash();
      h.awake(2 * HEARTBEAT_MS);
      await h.start();
    },
    events: [[0, 'Office']],
    lastGap: null,
  },
  {
    name: 'the heartbeat is written at most once an interval, so a crash may cost up to one of it',
    // The poll at 29 s is 1 s short of the interval, so the heartbeat from the start remains the
    // latest. The restart at 29 + 55 = 84 s finds it too old and ends the stretch at 0, although
    // the network was still seen at 29 s.
    async run(h) {
      await h.start();
      h.awake(HEARTBEAT_MS - SECOND);
      await h.poll();
      await h.crash();
      h.awake(2 * HEARTBEAT_MS - 5 * SECOND);
      await h.start();
    },
    events: [
      [0, 'Office'],
      [0, null],
      [3 * HEARTBEAT_MS - 6 * SECOND, 'Office'],
    ],
    lastGap: [0, 3 * HEARTBEAT_MS - 6 * SECOND, 'crashed'],
  },
  {
    name: 'a crash after an event newer than the heartbeat ends the stretch at that event',
    // "Home" at 10 s is newer than the heartbeat at 0. Ending the stretch at the heartbeat would
    // put the disconnection before the event it closes, so the later of the two times is used.
    async run(h) {
      await h.start();
      h.awake(10 * SECOND);
      h.network('Home');
      await h.poll();
      await h.crash();
      h.awake(10 * MINUTE);
      await h.start();
    },
    events: [
      [0, 'Office'],
      [10 * SECOND, 'Home'],
      [10 * SECOND, null],
      [10 * SECOND + 10 * MINUTE, 'Home'],
    ],
    lastGap: [10 * SECOND, 10 * SECOND + 10 * MINUTE, 'crashed'],
  },
  {
    name: 'a suspend (uptime +10 min, monotonic +2 s) ends the stretch at the poll before it',
    // Between the polls the boot-time clock gains 602 s and the monotonic one 2 s. The moment the
    // machine fell asleep is not known, so the stretch ends at the last poll, 5 s, and resumes at
    // 607 s.
    async run(h) {
      await h.start();
      h.awake(5 * SECOND);
      await h.poll();
      h.suspend(10 * MINUTE);
      h.awake(2 * SECOND);
      await h.poll();
    },
    events: [
      [0, 'Office'],
      [5 * SECOND, null],
      [5 * SECOND + 10 * MINUTE + 2 * SECOND, 'Office'],
    ],
    lastGap: [5 * SECOND, 5 * SECOND + 10 * MINUTE + 2 * SECOND, 'suspended'],
  },
  {
    name: 'a boot-time clock 10 s ahead is no suspend yet',
    // Pins the tolerance from below: a difference of exactly 10 s between the two clocks must pass
    // unnoticed.
    async run(h) {
      await h.start();
      h.awake(5 * SECOND);
      await h.poll();
      h.suspend(10 * SECOND);
      await h.poll();
    },
    events: [[0, 'Office']],
    lastGap: null,
  },
  {
    name: 'an NTP step forward without a suspend records nothing',
    // The wall clock jumps by an hour while the other two both move 2 s. A check based on wall
    // time would report a false gap here.
    async run(h) {
      await h.start();
      h.awake(5 * SECOND);
      await h.poll();
      h.step(60 * MINUTE);
      h.awake(2 * SECOND);
      await h.poll();
    },
    events: [[0, 'Office']],
    lastGap: null,
  },
  {
    name: 'a wall clock set back records nothing, and a change after it is not put before earlier events',
    // When "Home" is seen the wall clock reads 5 - 3600 + 4 = -3591 s. The event is moved up to 0,
    // the time of the last journaled event; the unchanged poll at 5 s left no event to hold it
    // later.
    async run(h) {
      await h.start();
      h.awake(5 * SECOND);
      await h.poll();
      h.step(-60 * MINUTE);
      h.awake(2 * SECOND);
      await h.poll();
      h.network('Home');
      h.awake(2 * SECOND);
      await h.poll();
    },
    events: [
      [0, 'Office'],
      [0, 'Home'],
    ],
    lastGap: null,
  },
  {
    name: 'a lock ends the stretch at the first reading that saw it; the unlock journals the state read then',
    // The hints carry no time for a lock, so the reading at 5 s dates it. The poll at 605 s, still
    // locked, adds nothing, and the unlock at 610 s closes the gap.
    async run(h) {
      await h.start();
      h.awake(5 * SECOND);
      h.session('locked');
      await h.poll();
      expect(h.status().presence).toEqual({ source: 'loginctl', state: 'locked' });
      h.awake(10 * MINUTE);
      await h.poll();
      h.session('observed');
      h.awake(5 * SECOND);
      await h.poll();
    },
    events: [
      [0, 'Office'],
      [5 * SECOND, null],
      [10 * MINUTE + 10 * SECOND, 'Office'],
    ],
    lastGap: [5 * SECOND, 10 * MINUTE + 10 * SECOND, 'locked'],
    presence: { source: 'loginctl', state: 'observed' },
  },
  {
    name: 'an idle session ends the stretch at its IdleSinceHint',
    // Unlike a lock, idleness comes with its own start time. The poll at 10 min therefore dates
    // the disconnection back to 3 min, and the gap ends at the poll at 30 min.
    async run(h) {
      await h.start();
      h.awake(10 * MINUTE);
      h.session({ idleSince: h.t0 + 3 * MINUTE });
      await h.poll();
      expect(h.status().presence).toEqual({ source: 'loginctl', state: 'idle' });
      h.awake(20 * MINUTE);
      h.session('observed');
      await h.poll();
    },
    events: [
      [0, 'Office'],
      [3 * MINUTE, null],
      [30 * MINUTE, 'Office'],
    ],
    lastGap: [3 * MINUTE, 30 * MINUTE, 'idle'],
  },
  {
    name: 'an idle session since before the last event ends the stretch at that event',
    // Idle since 3 min, but "Home" was journaled at 5 min, so the disconnection is placed at 5
    // min. The session stays idle to the end: the last gap is still null, and the expected reason
    // has to be given explicitly.
    async run(h) {
      await h.start();
      h.awake(5 * MINUTE);
      h.network('Home');
      await h.poll();
      h.awake(5 * MINUTE);
      h.session({ idleSince: h.t0 + 3 * MINUTE });
      await h.poll();
    },
    events: [
      [0, 'Office'],
      [5 * MINUTE, 'Home'],
      [5 * MINUTE, null],
    ],
    lastGap: null,
    gapEvents: [[5 * MINUTE, 'idle']],
    presence: { source: 'loginctl', state: 'idle' },
  },
  {
    name: 'a logged-out user is not observed',
    // Here the fake tool fails with exit code 1 and a message about the session. That must be read
    // as a logged-out user, not as a loginctl that cannot be used.
    async run(h) {
      await h.start();
      h.awake(5 * SECOND);
      h.session('logged out');
      await h.poll();
      expect(h.status().presence).toEqual({ source: 'loginctl', state: 'logged out' });
      h.awake(60 * MINUTE);
      h.session('observed');
      await h.poll();
    },
    events: [
      [0, 'Office'],
      [5 * SECOND, null],
      [60 * MINUTE + 5 * SECOND, 'Office'],
    ],
    lastGap: [5 * SECOND, 60 * MINUTE + 5 * SECOND, 'logged out'],
  },
  {
    name: 'without loginctl the presence is unknown and the Wi-Fi changes are journaled',
    // The tool is removed before the start, so no reading succeeds. Unknown presence must not stop
    // journaling, or machines without loginctl would record nothing.
    async run(h) {
      h.session('missing');
      await h.start();
      h.network('Home');
      h.awake(5 * SECOND);
      await h.poll();
    },
    events: [
      [0, 'Office'],
      [5 * SECOND, 'Home'],
    ],
    lastGap: null,
    presence: { source: 'unavailable', state: 'unknown' },
  },
  {
    name: 'with loginctl asked for and missing, the source stays loginctl with an unknown state',
    options: { presence: 'loginctl' },
    // The same absence as in the case above, but with the source set explicitly: the reported
    // source then keeps its name instead of turning into "unavailable".
    async run(h) {
      h.session('missing');
      await h.start();
    },
    events: [[0, 'Office']],
    lastGap: null,
    presence: { source: 'loginctl', state: 'unknown' },
  },
  {
    name: 'a loginctl that times out while locked keeps the session not observed',
    // An unanswered query changes nothing in either direction. At 10 s the session counts as still
    // locked, so "Home" is held back until the unlock at 15 s; the second hang, after the unlock,
    // opens no new gap.
    async run(h) {
      await h.start();
      h.awake(5 * SECOND);
      h.session('locked');
      await h.poll();
      h.awake(5 * SECOND);
      h.session('hang');
      h.network('Home');
      await h.poll();
      // Checked in the middle because the final list alone would not show as directly that the
      // hanging poll journaled nothing.
      expect(h.events()).toEqual([
        [0, 'Office'],
        [5 * SECOND, null],
      ]);
      h.awake(5 * SECOND);
      h.session('observed');
      await h.poll();
      h.session('hang');
      await h.poll();
    },
    events: [
      [0, 'Office'],
      [5 * SECOND, null],
      [15 * SECOND, 'Home'],
    ],
    lastGap: [5 * SECOND, 15 * SECOND, 'locked'],
    presence: { source: 'unavailable', state: 'unknown' },
  },
  {
    name: 'a Wi-Fi change while locked journals nothing until the unlock, which journals the new network',
    // The polls during the lock see "Home", no network and "Home" again. None of it reaches the
    // journal; the unlock at 245 s writes just the network joined at that moment.
    async run(h) {
      await h.start();
      h.awake(5 * SECOND);
      h.session('locked');
      await h.poll();
      h.network('Home');
      h.awake(MINUTE);
      await h.poll();
      h.network(null);
      h.awake(MINUTE);
      await h.poll();
      h.network('Home');
      h.awake(MINUTE);
      await h.poll();
      h.session('observed');
      h.awake(MINUTE);
      await h.poll();
    },
    events: [
      [0, 'Office'],
      [5 * SECOND, null],
      [4 * MINUTE + 5 * SECOND, 'Home'],
    ],
    lastGap: [5 * SECOND, 4 * MINUTE + 5 * SECOND, 'locked'],
  },
  {
    name: 'with the manual source an unlock journals the state emitted before the lock; a restart journals nothing',
    options: { wifi: 'manual' },
    // Lock at 5 s, unlock at 65 s, stop at 125 s, restart at 185 s. The unlock can restore
    // "Office" from what was emitted, but after a restart the service waits for a new emit. Two
    // gaps were begun, so both reasons are listed; the default covers the last one alone.
    async run(h) {
      await h.start();
      await h.emit('Office');
      h.awake(5 * SECOND);
      h.session('locked');
      await h.poll();
      h.awake(MINUTE);
      h.session('observed');
      await h.poll();
      h.awake(MINUTE);
      await h.stop();
      h.awake(MINUTE);
      await h.start();
    },
    events: [
      [0, 'Office'],
      [5 * SECOND, null],
      [MINUTE + 5 * SECOND, 'Office'],
      [2 * MINUTE + 5 * SECOND, null],
    ],
    lastGap: [2 * MINUTE + 5 * SECOND, 3 * MINUTE + 5 * SECOND, 'stopped'],
    gapEvents: [
      [5 * SECOND, 'locked'],
      [2 * MINUTE + 5 * SECOND, 'stopped'],
    ],
  },
  {
    name: 'with the manual source an emit during a lock journals nothing; the unlock journals the latest one emitted',
    options: { wifi: 'manual' },
    // The unlock comes at 5 + 60 + 60 + 480 = 605 s and journals "Cafe", the later of the two held
    // emits. Stopping during the lock starts no second gap: the reason stays "locked" and the
    // start stays 5 s.
    async run(h) {
      await h.start();
      await h.emit('Office');
      h.awake(5 * SECOND);
      h.session('locked');
      await h.poll();
      h.awake(MINUTE);
      await h.emit('Home');
      // Held across a restart while still locked.
      await h.stop();
      await h.start();
      h.awake(MINUTE);
      await h.emit('Cafe');
      h.awake(8 * MINUTE);
      h.session('observed');
      await h.poll();
    },
    events: [
      [0, 'Office'],
      [5 * SECOND, null],
      [10 * MINUTE + 5 * SECOND, 'Cafe'],
    ],
    lastGap: [5 * SECOND, 10 * MINUTE + 5 * SECOND, 'locked'],
  },
  {
    name: 'with the manual source a disconnection emitted during a lock leaves the unlock journaling nothing',
    options: { wifi: 'manual' },
    // The held state is replaced by the latest emit, here a disconnection. As the lock already
    // ended the stretch, the unlock at 125 s closes the gap without another event.
    async run(h) {
      await h.start();
      await h.emit('Office');
      h.awake(5 * SECOND);
      h.session('locked');
      await h.poll();
      h.awake(MINUTE);
      await h.emit('Home');
      await h.emit(null);
      h.awake(MINUTE);
      h.session('observed');
      await h.poll();
    },
    events: [
      [0, 'Office'],
      [5 * SECOND, null],
    ],
    lastGap: [5 * SECOND, 2 * MINUTE + 5 * SECOND, 'locked'],
  },
  {
    name: 'with the manual source a suspend ends the stretch and the resume journals nothing',
    options: { wifi: 'manual' },
    // Contrast with the unlock: after a suspend the emitted "Office" is not assumed to hold any
    // longer. The gap closes at 605 s, and the journal waits for the next emit.
    async run(h) {
      await h.start();
      await h.emit('Office');
      h.awake(5 * SECOND);
      await h.poll();
      h.suspend(10 * MINUTE);
      await h.poll();
    },
    events: [
      [0, 'Office'],
      [5 * SECOND, null],
    ],
    lastGap: [5 * SECOND, 10 * MINUTE + 5 * SECOND, 'suspended'],
  },
];

describe('an emit while the session is locked', () => {
  it('is answered by the command-line tool as taken but not journaled, and journals nothing', async () => {
    const h = harness({ wifi: 'manual' });
    await h.start();
    await h.emit('Office');
    h.awake(5 * SECOND);
    h.session('locked');
    await h.poll();
    // Kept for comparison, so that the check below does not depend on which events the lock itself
    // produced.
    const before = h.events();
    // Run beside the service, which answers from this process.
    const run = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      // Has to be asynchronous: the service answers from this process's event loop, and a blocking
      // call would keep it from replying to the child. The child gets the port the system picked,
      // and PATH is passed on with the rest of the environment.
      const child = execFile(
        process.execPath,
        ['--import', 'tsx', path.join(import.meta.dirname, 'cli', 'cli.ts'), 'emit', '--ssid', 'Home'],
        {
          env: { ...process.env, TAVORIN_PORT: String(h.running?.port), TAVORIN_DATA_DIR: h.dataDir },
          timeout: 30_000,
        },
        (_error, stdout, stderr) => resolve({ code: child.exitCode, stdout, stderr }),
      );
    });
    // Compared as one array, so a failure shows the exit code, error output and normal output
    // together. A child killed by the timeout has a null code and fails here.
    expect([run.code, run.stderr, run.stdout]).toEqual([
      0,
      '',
      'not observed now (locked): nothing was journaled; the change is journaled when the session is observed again\n',
    ]);
    expect(h.events()).toEqual(before);
  });
});

describe('the log of a gap', () => {
  it('says when observation stopped and resumed in local time, as the command-line tool prints it', async () => {
    const h = harness();
    await h.start();
    h.awake(65 * SECOND);
    await h.stop();
    h.awake(10 * MINUTE);
    await h.start();
    // Both expectations format their times with the function the tool uses, so they hold in
    // whatever time zone the tests run. The log array belongs to the harness and therefore
    // collects lines from both service runs.
    expect(h.logged).toContain(`Not observed from ${formatLocalTime(h.t0 + 65 * SECOND)}: stopped`);
    expect(h.logged).toContain(`Observed again from ${formatLocalTime(h.t0 + 65 * SECOND + 10 * MINUTE)}`);
    // Catches ISO timestamps, with a T between date and time, that slip into the log unformatted.
    expect(h.logged.filter((line) => /\d{4}-\d\d-\d\dT\d\d:/.test(line))).toEqual([]);
  });
});

describe('a stretch ends when the service stops observing it', () => {
  // The name is passed separately to fill the test title; the body takes everything else from the
  // case.
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const h = harness(c.options);
    await c.run(h);
    expect(h.events()).toEqual(c.events);
    const status = h.status();
    // A null expectation passes through as null; otherwise the offsets are turned back into
    // absolute times.
    expect(status.lastGap).toEqual(
      c.lastGap && { from: h.t0 + c.lastGap[0], to: h.t0 + c.lastGap[1], reason: c.lastGap[2] },
    );
    if (c.presence) expect(status.presence).toEqual(c.presence);
    // The disconnection that began the gap, when one was journaled, says why; no other does.
    const began = c.lastGap && c.events.some(([at, ssid], i) => at === c.lastGap?.[0] && ssid === null && i > 0);
    // Without an explicit list, the last gap's reason is expected if a disconnection was journaled
    // at its start. An event at index 0 does not count, since it is the state found at the first
    // start and ended no stretch.
    expect(h.gapEvents()).toEqual(c.gapEvents ?? (c.lastGap && began ? [[c.lastGap[0], c.lastGap[2]]] : []));
  });
});

describe('reading loginctl', () => {
  it('asks for the three hints of the current session with an argument array', async () => {
    const h = harness();
    await h.start();
    // The fake tool writes its arguments one per line, so this also proves that they arrive
    // separately and not as one string.
    expect(readFileSync(path.join(h.bin, 'loginctl.args'), 'utf8').trim().split('\n')).toEqual([
      'show-session',
      'auto',
      '-p',
      'LockedHint',
      '-p',
      'IdleHint',
      '-p',
      'IdleSinceHint',
    ]);
  });

  // The rows fix the parser's tolerance: keys in changing order, CRLF line ends and a last line
  // without a break. Microseconds are cut to milliseconds, so a value ending in 123456 ends in
  // 123, and an idle time of 0 means none. An empty or unfamiliar value becomes undefined, not
  // false, which keeps "not known" apart from "not locked".
  it.each([
    ['LockedHint=no\nIdleHint=no\n', { locked: false, idle: false, idleSince: undefined }],
    [
      'IdleHint=yes\r\nIdleSinceHint=1766077200123456\nLockedHint=no',
      { locked: false, idle: true, idleSince: 1766077200123 },
    ],
    ['IdleSinceHint=0\nLockedHint=yes\nIdleHint=no\n', { locked: true, idle: false, idleSince: undefined }],
    ['LockedHint=\nIdleHint=maybe\n', { locked: undefined, idle: undefined, idleSince: undefined }],
  ])('%j', (output, hints) => {
    expect(parseSessionHints(output)).toEqual(hints);
  });
});
