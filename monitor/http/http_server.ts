import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { ChannelServer } from '../channel/channel_server';
import { type Clock, systemClock } from '../clock';
import { ConfigError, type ServiceConfig } from '../config';
import { Device, loadOrCreateDevice } from '../device';
import { checkHost } from '../gate/gate';
import { ensureDataDir, loadOrCreateToken } from '../gate/token';
import { idFloorFrom } from '../outbox/id_floor';
import { Outbox } from '../outbox/outbox';
import { type Logger, MonitorService, OutboxError } from '../service';
import { InstanceBinding } from '../snapshots/binding';
import { SnapshotStore } from '../snapshots/snapshots';
import { type PresenceSource, presenceSource } from '../source/presence';
import { chooseSource, type WifiSource } from '../source/wifi_source';
import type { BackOff } from '../sync/replication';
import { type SyncReceiver, SyncService } from '../sync/sync';
import { HttpError, sendText } from './answers';
import { controlRequests, controlRoutes } from './control_routes';
import { serveStatic } from './static_files';
import { renderStatusPage } from './status_page';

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
  /** Replaces the real clock, for the service and everything it keeps (tests). */
  clock?: Clock;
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
  const clock = options.clock ?? systemClock;
  const indexFile = path.join(config.distDir, 'index.html');
  if (!existsSync(indexFile)) {
    throw new ConfigError(`The built app is missing (${config.distDir}); run "npm run build" first`);
  }
  ensureDataDir(config.dataDir);
  const token = loadOrCreateToken(config.dataDir);
  const outbox = new Outbox(
    config.dataDir,
    () => clock.now(),
    (file, reason) =>
      log.warn(`The outbox could not be read (${reason}); it was moved aside as ${file} and a fresh one started`),
  );
  const source = options.source ?? (await chooseSource(config.source, log.warn));
  const identity = loadOrCreateDevice(config.dataDir);
  const binding = new InstanceBinding(config.dataDir);
  // A directory copied from another computer: what its outbox knew of that computer (its state,
  // heartbeat, gap) and the database it served are not this one's.
  if (identity.renewed) {
    outbox.forgetMachineState();
    binding.forget();
    log.info('This data directory is new to this computer: it starts with a device id, state and binding of its own');
  }
  const device = new Device(config.dataDir, identity.id);
  const snapshots = new SnapshotStore(config.dataDir, () => clock.now());
  snapshots.deviceId = device.id;
  // With the outbox and the mark beside the token both lost and the clock behind, the newest
  // snapshot still knows the ids handed out (this computer's: other computers' events carry
  // their own).
  const [newest] = snapshots.newestIntact(1);
  const floor = newest ? idFloorFrom(newest.maxBackendId, clock.now()) : undefined;
  if (floor !== undefined) outbox.raiseIdFloor(floor);
  else if (newest && newest.maxBackendId > 0)
    log.warn("The newest snapshot's largest event id is not believable; new ids follow the clock");
  const service = new MonitorService({
    outbox,
    source,
    pollMs: config.pollMs,
    log,
    clock,
    binding,
    snapshots,
    heartbeatMs: config.heartbeatMs,
    presence: options.presence ?? presenceSource(config.presence ?? 'auto'),
    device,
  });
  const sync = new SyncService(config.dataDir, {
    log,
    clock: () => clock.now(),
    device: () => service.device?.identity(),
    backOff: options.syncBackOff,
  });
  sync.deliverTo(() => service.deliveryHolder() as SyncReceiver | undefined);
  // The port bound: the one configured, or the one the system chose for port 0. The gates and
  // the address printed use it.
  let port = config.port;
  let channel: ChannelServer;

  const handleControl = controlRequests(
    () => port,
    token,
    controlRoutes({ service, sync, snapshots, now: () => clock.now() }),
  );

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
