/*
 * Runs one `tavorin-monitor` command per process. main picks the command, has its arguments
 * checked, and then mostly asks the running service through control, which sends a single local
 * HTTP request with the token from the data directory. `serve` instead becomes the service and
 * lives until a signal. Failures travel as exceptions: Accepted and ServiceNotRunning let a
 * command react to a particular outcome, and what is not caught reaches the handler at the end,
 * which chooses the exit code.
 */
import http from 'node:http';
import {
  type ControlRequest,
  type ControlResponse,
  type ControlRoute,
  type EmitRequest,
  routeMethod,
  routePath,
} from '../../src/protocol/control';
import { ConfigError, readConfig } from '../config';
import { checkDeviceName, writeDeviceName } from '../device';
import { ensureDataDir, readToken } from '../gate/token';
import { describeGap, describePresence } from '../http/status_page';
import { checkEventTime, checkSsid, formatLocalTime, InputError, parseTime, ssidFromHex } from '../time_arg';
import { COMMANDS, helpText } from './cli_help';
import { readableSsid } from './readable_name';
import { runSync, ServiceNotRunning } from './sync_cli';
import { install, openApp, uninstall } from './systemd_unit';

/**
 * helpText gives undefined only for an unknown command, so the empty string is there for the type
 * alone.
 */
const USAGE = helpText() ?? '';

/** Options of the form --name or --name VALUE; anything else is a usage error. */
function parseOptions(args: string[], valued: string[], flags: string[]): Map<string, string | true> {
  const options = new Map<string, string | true>();
  for (let i = 0; i < args.length; i++) {
    // A lone `--` leaves an empty name, which counts as no option and ends in the error below, as
    // does `--at=5`, since the name is compared whole.
    const name = args[i].startsWith('--') ? args[i].slice(2) : undefined;
    if (name && valued.includes(name)) {
      if (i + 1 >= args.length) throw new ConfigError(`--${name} needs a value`);
      if (options.has(name)) throw new ConfigError(`--${name} is given twice`);
      // Takes the next argument as it stands and steps over it, so a value may itself begin with
      // dashes: `--ssid --x` names the network "--x".
      options.set(name, args[++i]);
    } else if (name && flags.includes(name)) {
      // Repeating a flag changes nothing, so unlike a valued option it is not refused.
      options.set(name, true);
    } else {
      throw new ConfigError(`unexpected argument "${args[i]}"`);
    }
  }
  return options;
}

/** Checks outside input before anything is sent; a refusal is one line and exit code 2. */
function checked<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    // ConfigError is what the handler at the end prints without a stack. Other errors pass through
    // unchanged, so a programming mistake keeps its stack and exits with 1.
    if (error instanceof InputError) throw new ConfigError(error.message);
    throw error;
  }
}

/**
 * Gives undefined without --at; JSON.stringify then drops the field, and the request carries no
 * time. The cast holds because both callers list `at` among the valued options, so it is never
 * `true`.
 */
function atOption(options: Map<string, string | true>): number | undefined {
  const at = options.get('at');
  if (at === undefined) return undefined;
  return checked(() => checkEventTime(parseTime(at as string), Date.now()));
}

/** The service could not be reached: nothing listens, or it left no token. */

async function control<R extends ControlRoute>(route: R, body?: ControlRequest<R>): Promise<ControlResponse<R>> {
  const config = readConfig();
  const token = readToken(config.dataDir);
  // A type of its own, because `device name` can still do its work without a service and has to
  // tell this case from a refusal.
  if (!token)
    throw new ServiceNotRunning(
      `No service token in ${config.dataDir}; is "tavorin-monitor serve" running with the same TAVORIN_DATA_DIR?`,
    );
  let response: { status: number; text: string };
  try {
    // Port 0 names no service (it lets `serve` choose one), and node:http would take it for 80.
    if (config.port === 0) throw new Error('no port');
    // Only the exchange itself is inside the try: whatever fails here reads as a service that is
    // not running, while an answer with an error status is handled below.
    response = await request(config.port, routeMethod(route), routePath(route), token, body);
  } catch {
    throw new ServiceNotRunning(
      `The service is not running on port ${config.port} (start it with "npm start", or set TAVORIN_PORT)`,
    );
  }
  if (response.status < 200 || response.status >= 300)
    throw new ConfigError(`the service refused: ${response.text.trim()}`);
  // 202 also lies in the accepted range, so it has to be picked out before the parse: its body is
  // a plain message to print, not the JSON result the caller expects.
  if (response.status === 202) throw new Accepted(response.text.trim());
  return JSON.parse(response.text) as ControlResponse<R>;
}

/** Taken but not journaled yet (an `emit` while the session is away): the service says why. */
class Accepted extends Error {}

/**
 * One request on a connection of its own, closed afterwards: plain `node:http` rather than
 * `fetch`, whose loading and kept-alive connection would double the command's run time.
 */
function request(
  port: number,
  method: string,
  pathname: string,
  token: string,
  body?: object,
): Promise<{ status: number; text: string }> {
  // Kept as text so that its length can be counted in bytes: "Café" is four characters but five
  // bytes, and a Content-Length of four would cut the body short. Without a body it stays
  // undefined and nothing is sent.
  const payload = body ? JSON.stringify(body) : undefined;
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: pathname,
        agent: false,
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          Connection: 'close',
          ...(payload === undefined ? {} : { 'Content-Length': Buffer.byteLength(payload) }),
        },
      },
      (res) => {
        // Joined before decoding, because a character of several bytes may be split between two
        // chunks.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    // A refused connection arrives here, not in the response callback; the rejection is what
    // control turns into ServiceNotRunning.
    req.on('error', reject);
    req.end(payload);
  });
}

async function serve(): Promise<void> {
  // Loaded only here, so the short commands do not load the server, SQLite and WebSocket code.
  const { startService } = await import('../http/http_server');
  // Every file the service makes is its owner's alone, those its libraries name (the replica's) too.
  process.umask(0o077);
  // The mask covers only files created after it is set, so the start has to follow it.
  const running = await startService(readConfig());
  console.log(`Tavorin is running at ${running.url}`);
  // A second signal (systemd and shells forward one) waits for the first close: the stop must
  // be journaled and the outbox closed before the process ends.
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    running.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`tavorin-monitor: ${(error as Error)?.message ?? String(error)}`);
        process.exit(1);
      },
    );
  };
  // `on` and not `once`: with the handler gone, a repeated signal would get Node's default and end
  // the process in the middle of the close.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(argv: string[]): Promise<void> {
  const [command, ...args] = argv;
  if (command === '--help' || command === '-h' || (command === 'help' && args.length === 0)) {
    console.log(USAGE);
    return;
  }
  // A help flag anywhere after the command wins over its other arguments, so `emit --ssid Home
  // --help` records nothing.
  if (command === 'help' || (command !== undefined && (args.includes('--help') || args.includes('-h')))) {
    const topic = command === 'help' ? args[0] : command;
    const text = helpText(topic);
    if (text === undefined) throw new ConfigError(`unknown command "${topic}" (commands: ${COMMANDS.join(', ')})`);
    console.log(text);
    return;
  }
  switch (command) {
    case 'serve':
      // With both lists empty, any argument is an error; the returned map is of no use here.
      parseOptions(args, [], []);
      return serve();
    case 'emit': {
      const options = parseOptions(args, ['ssid', 'ssid-hex', 'at'], ['disconnected']);
      const ssid = options.get('ssid');
      const ssidHex = options.get('ssid-hex');
      const disconnected = options.get('disconnected') === true;
      // Counts the kinds given: `--ssid Home --disconnected` makes two and a bare `emit` none, and
      // both are refused.
      if ([ssid !== undefined, ssidHex !== undefined, disconnected].filter(Boolean).length !== 1)
        throw new ConfigError('emit needs exactly one of --ssid NAME, --ssid-hex HEX and --disconnected');
      if (typeof ssid === 'string') checked(() => checkSsid(ssid));
      // Only the check matters here: the decoded name is dropped and the hex text is sent as
      // typed.
      if (typeof ssidHex === 'string') checked(() => ssidFromHex(ssidHex));
      const at = atOption(options);
      const body: EmitRequest = disconnected
        ? { disconnected: true, at }
        : ssidHex !== undefined
          ? { ssidHex: ssidHex as string, at }
          : { ssid: ssid as string, at };
      try {
        const result = await control('POST /control/emit', body);
        console.log(`recorded event ${result.id}`);
      } catch (error) {
        // Accepted is still a success for the user: the service's message is printed and the
        // command exits normally.
        if (!(error instanceof Accepted)) throw error;
        console.log(error.message);
      }
      return;
    }
    case 'mark': {
      const at = atOption(parseOptions(args, ['at'], []));
      const result = await control('POST /control/mark', { at });
      console.log(`recorded event ${result.id}`);
      return;
    }
    case 'status': {
      parseOptions(args, [], []);
      // Fields a service older than this tool leaves out read as unknown.
      const status = await control('GET /control/status');
      const state = status.currentState;
      const problem = status.sourceProblem ? `: ${status.sourceProblem}` : '';
      console.log(
        `source: ${status.source}${status.networkNamesReadable ? '' : ` (network names not readable${problem})`}`,
      );
      // Three cases: no state known yet, connected with a network name made readable, or
      // disconnected.
      console.log(
        `state: ${state === null ? 'unknown' : state.connected ? `connected to ${readableSsid(state.ssid ?? '')}` : 'disconnected'}`,
      );
      console.log(`waiting: ${status.waiting ?? 'unknown'}`);
      console.log(`kept until the next snapshot: ${status.kept ?? 'unknown'}`);
      console.log(`last delivery: ${status.lastDelivery === null ? 'never' : formatLocalTime(status.lastDelivery)}`);
      console.log(`outbox: ${status.outbox}`);
      if (status.snapshotWarning) console.log(`snapshots: ${status.snapshotWarning}`);
      if (status.presence) console.log(`presence: ${describePresence(status.presence)}`);
      console.log(`last gap: ${status.lastGap ? describeGap(status.lastGap) : 'none'}`);
      if (status.device) console.log(`device: ${status.device.id} (${status.device.name})`);
      return;
    }
    case 'device': {
      // The name must be a single argument: `device name My PC` leaves "PC" in `rest` and gets the
      // usage error, so a name with spaces needs quotes.
      const [what, name, ...rest] = args;
      if (what !== 'name' || name === undefined || rest.length > 0)
        throw new ConfigError('usage: tavorin-monitor device name NAME');
      const checkedName = checked(() => checkDeviceName(name));
      try {
        // The running service keeps the name in memory too: it answers every startService with it.
        const device = await control('POST /control/device', { name: checkedName });
        console.log(`device: ${device.id} (${device.name})`);
      } catch (error) {
        // Only an unreachable service leads to writing the file. A refusal from a running one must
        // reach the user, not be bypassed.
        if (!(error instanceof ServiceNotRunning)) throw error;
        const { dataDir } = readConfig();
        ensureDataDir(dataDir);
        const kept = writeDeviceName(dataDir, checkedName);
        console.log(`device name: ${kept} (the service takes it at its next start)`);
      }
      return;
    }
    case 'snapshots': {
      parseOptions(args, [], []);
      const { snapshots } = await control('GET /control/snapshots');
      if (snapshots.length === 0) console.log('no snapshots kept yet');
      for (const s of snapshots) {
        const when = formatLocalTime(s.time);
        if (s.damaged) console.log(`${when}  damaged, never restored (kept as ${s.name})`);
        else console.log(`${when}  ${s.size} bytes  ${s.events} events  instance ${s.instance ?? 'none'}`);
      }
      return;
    }
    case 'install':
    case 'uninstall':
    case 'open': {
      parseOptions(args, [], []);
      // The case labels narrow `command` to these three keys, so the lookup always finds a
      // function.
      const run = { install, uninstall, open: openApp }[command];
      return run({ env: process.env, print: (line) => console.log(line) });
    }
    case 'sync':
      return runSync(args, {
        dataDir: readConfig().dataDir,
        env: process.env,
        control,
        print: (line) => console.log(line),
        // Notes go to standard error, so a pipe on standard output receives only the printed
        // lines.
        note: (line) => console.error(line),
      });
    // No command at all is an error as well: it shows the whole help, but through ConfigError,
    // with exit code 2, where `--help` exits with 0.
    default:
      throw new ConfigError(command ? `unknown command "${command}" (commands: ${COMMANDS.join(', ')})` : USAGE);
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof ConfigError) {
    console.error(`tavorin-monitor: ${error.message}`);
    process.exit(2);
  }
  console.error(`tavorin-monitor: ${(error as Error)?.stack ?? String(error)}`);
  process.exit(1);
});
