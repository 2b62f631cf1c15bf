import {
  type ControlRequest,
  type ControlResponse,
  type ControlRoute,
  routeMethod,
  routePath,
  SNAPSHOT_CONTENT_TYPE,
} from '../protocol/control';
import { serviceToken } from './service_token';

/** An answer whose JSON body is what the route promises; still checked by the reader, as the wire is untrusted. */
export interface ControlAnswer<T> extends Response {
  json(): Promise<T>;
}

export interface ControlOptions<R extends ControlRoute> {
  body?: ControlRequest<R>;
  query?: Record<string, string>;
  /** The service's origin; the page's own when absent. */
  origin?: string;
  /** The token shown to the service; the one this page was served when absent. */
  token?: string;
  fetchImpl?: typeof fetch;
}

/**
 * One request to the service's control endpoints, with the token and past every cache (an answer
 * of the service is never to be kept). A database image goes as its bytes, any other body as JSON.
 * A network error rejects; every answer, refusals included, is the caller's to read.
 */
export function control<R extends ControlRoute>(
  route: R,
  { body, query, origin = '', token = serviceToken(), fetchImpl = fetch }: ControlOptions<R> = {},
): Promise<ControlAnswer<ControlResponse<R>>> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  let payload: BodyInit | undefined;
  if (body instanceof Uint8Array) {
    headers['Content-Type'] = SNAPSHOT_CONTENT_TYPE;
    payload = new Blob([body as Uint8Array<ArrayBuffer>]);
  } else if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  const search = query ? `?${new URLSearchParams(query)}` : '';
  return fetchImpl(`${origin}${routePath(route)}${search}`, {
    method: routeMethod(route),
    headers,
    body: payload,
    cache: 'no-store',
  });
}
