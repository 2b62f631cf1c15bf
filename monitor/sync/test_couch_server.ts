import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import expressPouchDB from 'express-pouchdb';
import memoryAdapter from 'pouchdb-adapter-memory';
import PouchDB from 'pouchdb-node';
import { listenOnFreePort } from '../test_port';

/** A CouchDB-protocol database for one test, reached through a proxy that can be cut. */
export interface TestCouch {
  readonly kind: string;
  /** The database's address, without credentials. */
  readonly url: string;
  readonly user: string;
  readonly password: string;
  /** Every stored revision of every document, as the server returns them. */
  storedDocuments(): Promise<unknown[]>;
  /** Hangs up on every connection (and drops open ones) until `up`. */
  down(): Promise<void>;
  up(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A TCP proxy on a port of its own. While down it hangs up on every connection, which the client
 * takes for the server gone away; it keeps its port, so nothing else can take it meanwhile.
 */
async function proxyTo(target: { host: string; port: number }) {
  const sockets = new Set<net.Socket>();
  let down = false;
  const server = net.createServer((client) => {
    if (down) {
      client.destroy();
      return;
    }
    const upstream = net.connect(target.port, target.host);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  const port = await listenOnFreePort(server);
  const stop = async () => {
    down = true;
    for (const s of sockets) s.destroy();
  };
  return {
    port,
    stop,
    start: async () => {
      down = false;
    },
    close: async () => {
      const closing = new Promise<void>((resolve) => server.close(() => resolve()));
      await stop();
      await closing;
    },
  };
}

async function couchRequest(url: string, user: string, password: string, method = 'GET'): Promise<unknown> {
  const response = await fetch(url, {
    method,
    headers: { Authorization: `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}` },
  });
  const body = await response.json();
  if (!response.ok) throw new Error(`${method} ${new URL(url).pathname}: ${response.status} ${JSON.stringify(body)}`);
  return body;
}

async function storedDocuments(url: string, user: string, password: string): Promise<unknown[]> {
  const all = (await couchRequest(`${url}/_all_docs`, user, password)) as { rows: { id: string }[] };
  const changes = (await couchRequest(`${url}/_changes?style=all_docs`, user, password)) as {
    results: { id: string }[];
  };
  const ids = new Set([...all.rows.map((r) => r.id), ...changes.results.map((r) => r.id)]);
  const docs: unknown[] = [];
  for (const id of ids) {
    docs.push(await couchRequest(`${url}/${encodeURIComponent(id)}?open_revs=all&revs=true`, user, password));
  }
  return docs;
}

/** express-pouchdb over in-memory PouchDB in this process, behind a Basic-auth check. */
async function memoryCouch(): Promise<TestCouch> {
  const MemoryPouch = PouchDB.plugin(memoryAdapter).defaults({
    adapter: 'memory',
    prefix: `m${randomBytes(6).toString('hex')}-`,
  });
  const app = expressPouchDB(MemoryPouch, { mode: 'minimumForPouchDB', inMemoryConfig: true });
  const user = 'ana';
  const password = randomBytes(12).toString('base64url');
  const expected = `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
  const server = http.createServer((req, res) => {
    if (req.headers.authorization !== expected) {
      res.writeHead(401, { 'Content-Type': 'application/json' });
      res.end('{"error":"unauthorized","reason":"Name or password is incorrect."}');
      return;
    }
    app(req, res);
  });
  const serverPort = await listenOnFreePort(server);
  const name = 'tavorin-ana';
  await new MemoryPouch(name).info();
  const proxy = await proxyTo({ host: '127.0.0.1', port: serverPort });
  const url = `http://127.0.0.1:${proxy.port}/${name}`;
  return {
    kind: 'express-pouchdb',
    url,
    user,
    password,
    storedDocuments: () => storedDocuments(url, user, password),
    down: proxy.stop,
    up: proxy.start,
    close: async () => {
      await proxy.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A fresh database on the CouchDB named by TAVORIN_TEST_COUCHDB_URL (an admin's address). */
async function realCouch(adminUrl: string): Promise<TestCouch> {
  const admin = new URL(adminUrl);
  const user = decodeURIComponent(admin.username);
  const password = decodeURIComponent(admin.password);
  admin.username = '';
  admin.password = '';
  const origin = admin.origin;
  const name = `tavorin-test-${randomBytes(6).toString('hex')}`;
  await couchRequest(`${origin}/${name}`, user, password, 'PUT');
  const proxy = await proxyTo({ host: admin.hostname, port: Number(admin.port || 5984) });
  const url = `http://127.0.0.1:${proxy.port}/${name}`;
  return {
    kind: 'CouchDB',
    url,
    user,
    password,
    storedDocuments: () => storedDocuments(`${origin}/${name}`, user, password),
    down: proxy.stop,
    up: proxy.start,
    close: async () => {
      await proxy.close();
      await couchRequest(`${origin}/${name}`, user, password, 'DELETE');
    },
  };
}

/** The servers the replication tests run against: always the in-process one, CouchDB when named. */
export const TEST_COUCHES: { kind: string; start: () => Promise<TestCouch> }[] = [
  { kind: 'express-pouchdb', start: memoryCouch },
  ...(process.env.TAVORIN_TEST_COUCHDB_URL
    ? [{ kind: 'CouchDB', start: () => realCouch(process.env.TAVORIN_TEST_COUCHDB_URL as string) }]
    : []),
];
