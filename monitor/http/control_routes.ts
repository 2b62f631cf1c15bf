import type http from 'node:http';
import {
  type ControlResponse,
  type ControlRoute,
  SNAPSHOT_ASIDE_PARAM,
  SNAPSHOT_CONTENT_TYPE,
  SNAPSHOT_COUNTER_HEADER,
  SNAPSHOT_TIME_HEADER,
  type SnapshotImage,
} from '../../src/protocol/control';
import { handles } from '../../src/protocol/handlers';
import { isInstanceNumber } from '../../src/protocol/ids';
import { checkDeviceName } from '../device';
import { checkControl } from '../gate/gate';
import type { MonitorService } from '../service';
import { type ReceivedSnapshot, receiveSnapshot, UploadTooLarge } from '../snapshots/snapshot_upload';
import { DiskFull, isDiskFull, MAX_SNAPSHOT_BYTES, SnapshotRefused, type SnapshotStore } from '../snapshots/snapshots';
import type { SyncService } from '../sync/sync';
import { checkEventTime, checkSsid, InputError, parseTime, ssidFromHex } from '../time_arg';
import { HttpError, sendJson, sendText } from './answers';

const MAX_BODY_BYTES = 64 * 1024;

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

/**
 * An emitted change's answer: its id, or, while the session is away, 202 and why nothing was
 * journaled yet.
 */
function recorded(outcome: ReturnType<MonitorService['recordChange']>): { id: number } {
  if ('event' in outcome) return { id: outcome.event.id };
  throw new HttpError(
    202,
    `not observed now (${outcome.held}): nothing was journaled; the change is journaled when the session is observed again`,
  );
}

/** What one route answers; the request's body is read, and checked, by the route itself. */
type RouteHandler<R extends ControlRoute> = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
) => Promise<ControlResponse<R>>;

export type ControlRouteTable = { readonly [R in ControlRoute]: RouteHandler<R> };

export interface ControlDependencies {
  service: MonitorService;
  sync: SyncService;
  snapshots: SnapshotStore;
  /** The clock that `at` is checked against. */
  now: () => number;
}

export function controlRoutes({ service, sync, snapshots, now }: ControlDependencies): ControlRouteTable {
  return {
    'GET /control/status': async () => service.status(),
    'GET /control/sync': () => sync.status(),
    'POST /control/sync/reload': async () => {
      try {
        await sync.reload();
      } catch (error) {
        if (error instanceof InputError) throw new HttpError(400, error.message);
        throw error;
      }
      return sync.status();
    },
    'POST /control/emit': async (req) => {
      const body = await readJsonBody(req);
      const at = readAt(body, now());
      // A disconnection: {"disconnected": true}, or a connection to no network.
      if (
        (body.disconnected === true && body.ssid === undefined) ||
        (body.ssid === null && body.disconnected === undefined)
      ) {
        return recorded(service.recordChange({ connected: false, ssid: null }, at));
      }
      if (typeof body.ssid === 'string' && body.disconnected === undefined && body.ssidHex === undefined) {
        const ssid = checked(() => checkSsid(body.ssid as string));
        return recorded(service.recordChange({ connected: true, ssid }, at));
      }
      // The name's bytes, for a name that is not UTF-8 (JSON text cannot carry those bytes).
      if (typeof body.ssidHex === 'string' && body.disconnected === undefined && body.ssid === undefined) {
        const ssid = checked(() => ssidFromHex(body.ssidHex as string));
        return recorded(service.recordChange({ connected: true, ssid }, at));
      }
      throw new HttpError(
        400,
        'emit takes one of "ssid" (a text, or null for none), "ssidHex" (the name\'s bytes in hex) and "disconnected": true',
      );
    },
    'POST /control/mark': async (req) => {
      const event = service.recordMark(readAt(await readJsonBody(req), now()));
      return { id: event.id };
    },
    'POST /control/snapshot': async (req, res) => {
      const aside = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.has(SNAPSHOT_ASIDE_PARAM);
      // Refused before a byte is read when the request says it is too large.
      const declared = Number(req.headers['content-length']);
      if (Number.isFinite(declared) && declared > MAX_SNAPSHOT_BYTES) {
        res.setHeader('Connection', 'close');
        throw new HttpError(413, 'the snapshot is larger than 256 MB');
      }
      let received: ReceivedSnapshot;
      try {
        received = await receiveSnapshot(req, snapshots.dir, MAX_SNAPSHOT_BYTES);
      } catch (error) {
        if (error instanceof UploadTooLarge) {
          res.setHeader('Connection', 'close');
          throw new HttpError(413, 'the snapshot is larger than 256 MB');
        }
        if (isDiskFull(error)) throw new HttpError(507, new DiskFull().message);
        throw error;
      }
      try {
        const info = service.acceptSnapshot(received, { aside });
        return {
          counter: info.counter,
          time: info.time,
          size: info.size,
          events: info.events,
          instance: info.instance,
        };
      } catch (error) {
        if (error instanceof SnapshotRefused) throw new HttpError(400, error.message);
        if (error instanceof DiskFull) throw new HttpError(507, error.message);
        throw error;
      }
    },
    'GET /control/snapshot/latest': async () => {
      // Only a copy of a database this service has served: one of another put here by hand is not.
      const latest = snapshots.latest((instance) => service.binding?.served(instance) ?? false);
      if (!latest) throw new HttpError(404, 'No snapshot has been kept yet');
      return latest;
    },
    'GET /control/snapshots': async () => {
      const kept = snapshots
        .list()
        .map((s) =>
          'damaged' in s
            ? { counter: s.counter, time: s.time, damaged: true as const, name: s.name }
            : { counter: s.counter, time: s.time, size: s.size, events: s.events, instance: s.instance },
        );
      return { snapshots: kept };
    },
    'POST /control/bind': async (req) => {
      const body = await readJsonBody(req);
      if (!isInstanceNumber(body.instance))
        throw new HttpError(400, 'bind takes {"instance": N}, a positive whole number below 2^53');
      service.rebind(body.instance);
      await sync.replayAll();
      return { instance: body.instance };
    },
    'POST /control/device': async (req) => {
      const body = await readJsonBody(req);
      if (typeof body.name !== 'string') throw new HttpError(400, 'device takes {"name": "…"}, a text');
      const name = checked(() => checkDeviceName(body.name as string));
      return service.renameDevice(name);
    },
  };
}

const LATEST_SNAPSHOT: ControlRoute = 'GET /control/snapshot/latest';

/** The newest snapshot goes as the database file itself; every other answer is JSON. */
function sendAnswer(res: http.ServerResponse, route: ControlRoute, answer: unknown): void {
  if (route !== LATEST_SNAPSHOT) {
    sendJson(res, 200, answer);
    return;
  }
  const { bytes, time, counter } = answer as SnapshotImage;
  res.writeHead(200, {
    'Content-Type': SNAPSHOT_CONTENT_TYPE,
    'Content-Length': bytes.length,
    'Cache-Control': 'no-store',
    [SNAPSHOT_TIME_HEADER]: String(time),
    [SNAPSHOT_COUNTER_HEADER]: String(counter),
  });
  res.end(bytes);
}

/**
 * Answers a request under `/control/`: the token first (so an unknown route says nothing to a
 * caller without it), then the route by `METHOD path`.
 */
export function controlRequests(
  /** The port bound, known once the server listens. */
  port: () => number,
  token: string,
  routes: ControlRouteTable,
): (req: http.IncomingMessage, res: http.ServerResponse, pathname: string) => Promise<void> {
  return async (req, res, pathname) => {
    const gate = checkControl(req, port(), token);
    if (!gate.ok) return sendText(res, gate.status, gate.reason);
    const route = `${req.method} ${pathname}`;
    if (!handles(routes, route)) throw new HttpError(404, `No control endpoint ${route}`);
    sendAnswer(res, route, await routes[route](req, res));
  };
}
