/*
 * Puts the built app behind a small local HTTP server. Startup first checks that the build exists,
 * then waits for the port. After that a request must pass the Host check and the method check
 * before its path reaches the static file handler.
 */
import { existsSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { ServiceConfig } from './config';
import { serveStatic } from './static_files';

/**
 * Marks the start failures whose message tells the user what to do; other listen errors are passed
 * on unchanged.
 */
export class ServeError extends Error {
  override readonly name = 'ServeError';
}

/** Requests must name this service by its loopback address: that defeats DNS rebinding. */
export function isAllowedHost(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

function reject(res: http.ServerResponse, status: number, reason: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(`${reason}\n`);
}

export interface RunningServer {
  server: http.Server;
  url: string;
  close(): Promise<void>;
}

/** Serves the app on 127.0.0.1 only. */
export async function startHttpServer(config: ServiceConfig): Promise<RunningServer> {
  if (!existsSync(path.join(config.distDir, 'index.html'))) {
    throw new ServeError(`The built app is missing (${config.distDir}); run "npm run build" first`);
  }
  const server = http.createServer((req, res) => {
    if (!isAllowedHost(req.headers.host, config.port)) {
      reject(res, 403, 'Forbidden: unexpected Host header');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      reject(res, 405, 'Method not allowed');
      return;
    }
    // The base only lets a relative request target parse; the query is dropped.
    const { pathname } = new URL(req.url ?? '/', 'http://127.0.0.1');
    serveStatic(config.distDir, req, res, pathname).catch(() => {
      // Once the headers are out the status can no longer change, so the connection is cut
      // instead.
      if (!res.headersSent) reject(res, 500, 'Internal error');
      else res.destroy();
    });
  });
  // Waits until the port is bound, so a caller does not get a URL that still refuses connections.
  await new Promise<void>((resolve, rejectListen) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') {
        rejectListen(new ServeError(`Port ${config.port} is already in use; set TAVORIN_PORT to another port`));
      } else rejectListen(error);
    });
    server.listen(config.port, '127.0.0.1', () => resolve());
  });
  return {
    server,
    url: `http://127.0.0.1:${config.port}/`,
    // Resolves even if the server was already closed, because the callback's error is ignored.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
