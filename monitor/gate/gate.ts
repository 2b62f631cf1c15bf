import type { IncomingMessage } from 'node:http';
import { CHANNEL_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../../src/protocol/channel';
import { tokensMatch } from './token';

export type GateResult = { ok: true } | { ok: false; status: 401 | 403; reason: string };

const OK: GateResult = { ok: true };

/** Requests must name this service by its loopback address: that defeats DNS rebinding. */
export function checkHost(req: IncomingMessage, port: number): GateResult {
  const host = req.headers.host;
  if (host === `127.0.0.1:${port}` || host === `localhost:${port}`) return OK;
  return { ok: false, status: 403, reason: 'Forbidden: unexpected Host header' };
}

export function isAppOrigin(origin: string | undefined, port: number): boolean {
  return origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
}

/** The subprotocols a client offered, in its order. */
export function offeredProtocols(req: IncomingMessage): string[] {
  const header = req.headers['sec-websocket-protocol'];
  if (typeof header !== 'string') return [];
  return header
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/**
 * The channel: the app's own page, with the token it was served, offered as a subprotocol.
 * A token in the URL is ignored: URLs end up in consoles and logs.
 */
export function checkChannelUpgrade(req: IncomingMessage, port: number, token: string): GateResult {
  const host = checkHost(req, port);
  if (!host.ok) return host;
  if (!isAppOrigin(req.headers.origin, port)) return { ok: false, status: 403, reason: 'Forbidden: unexpected Origin' };
  const offered = offeredProtocols(req);
  const given = offered.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX))?.slice(TOKEN_PROTOCOL_PREFIX.length);
  if (!offered.includes(CHANNEL_PROTOCOL) || !tokensMatch(given, token))
    return { ok: false, status: 403, reason: 'Forbidden: missing or wrong token' };
  return OK;
}

/** Control requests: the command-line tool or the app, with the bearer token. */
export function checkControl(req: IncomingMessage, port: number, token: string): GateResult {
  const host = checkHost(req, port);
  if (!host.ok) return host;
  const origin = req.headers.origin;
  if (origin !== undefined && !isAppOrigin(origin, port))
    return { ok: false, status: 403, reason: 'Forbidden: unexpected Origin' };
  const header = req.headers.authorization;
  if (!header) return { ok: false, status: 401, reason: 'Unauthorized: a bearer token is required' };
  const match = /^Bearer (.+)$/.exec(header);
  if (!match || !tokensMatch(match[1], token)) return { ok: false, status: 403, reason: 'Forbidden: wrong token' };
  return OK;
}
