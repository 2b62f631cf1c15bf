import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { ChannelServer } from '../channel/channel_server';
import { checkEventTime, checkSsid, FUTURE_SLACK_MS, InputError, parseTime, ssidFromHex } from '../cli/time_arg';
import { ConfigError, type ServiceConfig } from '../config';
import { checkDeviceName, Device } from '../device';
import { Outbox } from '../outbox/outbox';
import { type Logger, MonitorService, type ObservationOptions, OutboxError } from '../service';
import { InstanceBinding, isInstanceNumber } from '../snapshots/binding';
import { DiskFull, MAX_SNAPSHOT_BYTES, SnapshotRefused, SnapshotStore } from '../snapshots/snapshots';
import { type PresenceSource, presenceSource } from '../source/presence';
import { chooseSource, type WifiSource } from '../source/wifi_source';
import type { BackOff } from '../sync/replication';
import { type SyncReceiver, SyncService } from '../sync/sync';
import { checkControl, checkHost } from './gate';
import { serveStatic } from './static_files';
import { renderStatusPage } from './status_page';
import { ensureDataDir, loadOrCreateToken } from './token';

const MAX_BODY_BYTES = 64 * 1024;

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function sendText(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(`${text}\n`);
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

async function readJsonBody(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new HttpError(413, 'The request body is too large');
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'The request body is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new HttpError(400, 'The request body must be a JSON object');
  return value as Record<string, unknown>;
}

/** The body as bytes, refused once it grows past `limit`. */
async function readBytes(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new HttpError(413, 'the snapshot is larger than 256 MB');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** Runs a check of outside input; its refusal becomes a 400 with its one-line reason. */
function checked<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof InputError) throw new HttpError(400, error.message);
    throw error;
  }
}

/** `at` of a control request: epoch milliseconds or a date-time text; now when absent. */
function readAt(body: Record<string, unknown>, now: number): number | undefined {
  if (body.at === undefined || body.at === null) return undefined;
  if (typeof body.at === 'number') return checked(() => checkEventTime(body.at as number, now));
  if (typeof body.at === 'string') return checked(() => checkEventTime(parseTime(body.at as string), now));
  throw new HttpError(400, '"at" must be epoch milliseconds or a date-time');
}

export interface RunningService {
  url: string;
  /** The port bound; with port 0 configured, the one the system chose. */
  port: number;
  service: MonitorService;
  close(): Promise<void>;
}

export interface StartOptions {
  log?: Logger;
  /** Replaces the configured Wi-Fi source (tests). */
  source?: WifiSource;
  /** Replaces the configured presence source (tests). */
  presence?: PresenceSource;
  /** Replace the wall, boot-time and monotonic clocks of the service's polls (tests). */
  clocks?: { wall?: () => number } & Pick<ObservationOptions, 'bootClock' | 'monotonicClock'>;
  /** Retry delays of replication (tests). */
  syncBackOff?: BackOff;
}

const consoleLogger: Logger = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(`warning: ${line}`),
};

/** Serves the app, the method channel and the control endpoints on 127.0.0.1 only. */
export async function startService(config: ServiceConfig, options: StartOptions = {}): Promise<RunningService> {
  const log = options.log ?? consoleLogger;
  const indexFile = path.join(config.distDir, 'index.html');
  if (!existsSync(indexFile)) {
    throw new ConfigError(`The built app is missing (${config.distDir}); run "npm run build" first`);
  }
  ensureDataDir(config.dataDir);
  const token = loadOrCreateToken(config.dataDir);
  const outbox = new Outbox(config.dataDir, Date.now, (file, reason) =>
    log.warn(`The outbox could not be read (${reason}); it was moved aside as ${file} and a fresh one started`),
  );
  const source = options.source ?? (await chooseSource(config.source, log.warn));
  const snapshots = new SnapshotStore(config.dataDir);
  // With the outbox and the mark beside the token both lost and the clock behind, the newest
  // snapshot still knows the ids handed out; a value past the clock is not believed.
  const [newest] = snapshots.newestIntact(1);
  if (newest) outbox.raiseIdFloor(Math.min(newest.maxBackendId, (Date.now() + FUTURE_SLACK_MS) * 1000));
  const service = new MonitorService(
    outbox,
    source,
    config.pollMs,
    log,
    options.clocks?.wall ?? Date.now,
    new InstanceBinding(config.dataDir),
    snapshots,
    {
      heartbeatMs: config.heartbeatMs,
      presence: options.presence ?? presenceSource(config.presence ?? 'auto'),
      bootClock: options.clocks?.bootClock,
      monotonicClock: options.clocks?.monotonicClock,
    },
    new Device(config.dataDir),
  );
  const sync = new SyncService(config.dataDir, {
    log,
    device: () => service.device?.identity(),
    backOff: options.syncBackOff,
  });
  sync.deliverTo(() => service.deliveryHolder() as SyncReceiver | undefined);
  // The port bound: the one configured, or the one the system chose for port 0. The gates and
  // the address printed use it.
  let port = config.port;
  let channel: ChannelServer;

  async function handleControl(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): Promise<void> {
    const gate = checkControl(req, port, token);
    if (!gate.ok) return sendText(res, gate.status, gate.reason);
    const route = `${req.method} ${pathname}`;
    if (route === 'GET /control/status') return sendJson(res, 200, service.status());
    if (route === 'GET /control/sync') return sendJson(res, 200, await sync.status());
    if (route === 'POST /control/sync/reload') {
      try {
        await sync.reload();
      } catch (error) {
        if (error instanceof InputError) throw new HttpError(400, error.message);
        throw error;
      }
      return sendJson(res, 200, await sync.status());
    }
    if (route === 'POST /control/emit') {
      const body = await readJsonBody(req);
      const at = readAt(body, Date.now());
      // A disconnection: {"disconnected": true}, or a connection to no network.
      if (
        (body.disconnected === true && body.ssid === undefined) ||
        (body.ssid === null && body.disconnected === undefined)
      ) {
        const event = service.recordChange({ connected: false, ssid: null }, at);
        return sendJson(res, 200, { id: event.id });
      }
      if (typeof body.ssid === 'string' && body.disconnected === undefined && body.ssidHex === undefined) {
        const ssid = checked(() => checkSsid(body.ssid as string));
        const event = service.recordChange({ connected: true, ssid }, at);
        return sendJson(res, 200, { id: event.id });
      }
      // The name's bytes, for a name that is not UTF-8 (JSON text cannot carry those bytes).
      if (typeof body.ssidHex === 'string' && body.disconnected === undefined && body.ssid === undefined) {
        const ssid = checked(() => ssidFromHex(body.ssidHex as string));
        const event = service.recordChange({ connected: true, ssid }, at);
        return sendJson(res, 200, { id: event.id });
      }
      throw new HttpError(
        400,
        'emit takes one of "ssid" (a text, or null for none), "ssidHex" (the name\'s bytes in hex) and "disconnected": true',
      );
    }
    if (route === 'POST /control/snapshot') {
      const aside = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.has('aside');
      // Refused before a byte is read when the request says it is too large.
      const declared = Number(req.headers['content-length']);
      if (Number.isFinite(declared) && declared > MAX_SNAPSHOT_BYTES) {
        res.setHeader('Connection', 'close');
        throw new HttpError(413, 'the snapshot is larger than 256 MB');
      }
      const bytes = await readBytes(req, MAX_SNAPSHOT_BYTES);
      try {
        const info = service.acceptSnapshot(bytes, { aside });
        return sendJson(res, 200, {
          counter: info.counter,
          time: info.time,
          size: info.size,
          events: info.events,
          instance: info.instance,
        });
      } catch (error) {
        if (error instanceof SnapshotRefused) throw new HttpError(400, error.message);
        if (error instanceof DiskFull) throw new HttpError(507, error.message);
        throw error;
      }
    }
    if (route === 'GET /control/snapshot/latest') {
      const latest = snapshots.latest();
      if (!latest) throw new HttpError(404, 'No snapshot has been kept yet');
      res.writeHead(200, {
        'Content-Type': 'application/vnd.sqlite3',
        'Content-Length': latest.bytes.length,
        'Cache-Control': 'no-store',
        'X-Snapshot-Time': String(latest.time),
        'X-Snapshot-Counter': String(latest.counter),
      });
      res.end(latest.bytes);
      return;
    }
    if (route === 'GET /control/snapshots') {
      const kept = snapshots
        .list()
        .map((s) =>
          'damaged' in s
            ? { counter: s.counter, time: s.time, damaged: true, name: s.name }
            : { counter: s.counter, time: s.time, size: s.size, events: s.events, instance: s.instance },
        );
      return sendJson(res, 200, { snapshots: kept });
    }
    if (route === 'POST /control/bind') {
      const body = await readJsonBody(req);
      if (!isInstanceNumber(body.instance))
        throw new HttpError(400, 'bind takes {"instance": N}, a positive whole number below 2^53');
      service.rebind(body.instance);
      await sync.replayAll();
      return sendJson(res, 200, { instance: body.instance });
    }
    if (route === 'POST /control/device') {
      const body = await readJsonBody(req);
      if (typeof body.name !== 'string') throw new HttpError(400, 'device takes {"name": "…"}, a text');
      const name = checked(() => checkDeviceName(body.name as string));
      return sendJson(res, 200, service.renameDevice(name));
    }
    if (route === 'POST /control/mark') {
      const event = service.recordMark(readAt(await readJsonBody(req), Date.now()));
      return sendJson(res, 200, { id: event.id });
    }
    throw new HttpError(404, `No control endpoint ${route}`);
  }

  async function servePage(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Method not allowed');
    if (pathname === '/status') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(renderStatusPage(service.status()));
      return;
    }
    if (pathname === '/' || pathname === '/index.html') {
      // The token goes only into the app's own page; pages of other origins cannot read it.
      const html = (await readFile(indexFile, 'utf8')).replace(
        '<head>',
        `<head>\n    <meta name="tavorin-token" content="${token}" />`,
      );
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : html);
      return;
    }
    await serveStatic(config.distDir, req, res, pathname);
  }

  const server = http.createServer((req, res) => {
    // Nothing served here is to be sniffed into another type or framed by another page.
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('X-Frame-Options', 'DENY');
    const host = checkHost(req, port);
    if (!host.ok) return sendText(res, host.status, host.reason);
    const { pathname } = new URL(req.url ?? '/', 'http://127.0.0.1');
    const handler = pathname.startsWith('/control/') ? handleControl : servePage;
    handler(req, res, pathname).catch((error: unknown) => {
      if (res.headersSent) return res.destroy();
      if (error instanceof HttpError) sendText(res, error.status, error.message);
      else if (error instanceof OutboxError) sendText(res, 503, error.message);
      else {
        log.warn(`Request failed: ${(error as Error).message}`);
        sendText(res, 500, 'Internal error');
      }
    });
  });

  try {
    port = await new Promise<number>((resolve, reject) => {
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE')
          reject(new ConfigError(`Port ${config.port} is already in use; set TAVORIN_PORT to another port`));
        else reject(error);
      });
      server.listen(config.port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
    });
    channel = new ChannelServer(service, port, token, sync);
    server.on('upgrade', (req, socket, head) => channel.handleUpgrade(req, socket, head));
    await service.startMonitoring();
    // Sync settings that cannot be read leave replication off; the service itself still runs.
    await sync.reload().catch((error: unknown) => log.warn(`Replication is off: ${(error as Error).message}`));
  } catch (error) {
    await sync.close();
    service.stop();
    outbox.close();
    throw error;
  }

  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    service,
    close: async () => {
      // The stop is journaled first, so the app still receives it while connected.
      await service.shutdown();
      await channel.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await sync.close();
      outbox.close();
    },
  };
}
