// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { permissionFromStatus, requestLocationPermission } from './permissions';
import { serviceToken } from './service_token';

// The token sits in the one document that these tests share. A tag left behind would give the next
// test a non-empty `serviceToken()`, and the tests that start without a token would skip the page
// fetch they are about.
afterEach(() => {
  for (const meta of document.querySelectorAll('meta[name="tavorin-token"]')) meta.remove();
});

/**
 * Appends without looking for an existing tag. `serviceToken()` reads the first match, so a second
 * call within one test would change nothing.
 */
function setToken(token: string): void {
  const meta = document.createElement('meta');
  meta.name = 'tavorin-token';
  meta.content = token;
  document.head.append(meta);
}

/** A fetch that answers each path from a table and records what it was asked. */
function fakeFetch(routes: Record<string, () => Response>) {
  const seen: { path: string; auth: string | null }[] = [];
  const impl = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // The page refresh adds the current time to its address, so `/?token-refresh=1700000000000` is
    // cut to `/` to match a fixed key in the table.
    const path = String(input).replace(/\?token-refresh=\d+$/, '');
    seen.push({ path, auth: new Headers(init?.headers).get('Authorization') });
    const route = routes[path];
    // A path missing from the table rejects with a TypeError, as a real fetch does on a network
    // error. It has been recorded by then, so `seen` also holds requests that got no answer.
    if (!route) throw new TypeError('Failed to fetch');
    return route();
  }) as typeof fetch;
  return { impl, seen };
}

/**
 * Returns a function rather than a Response because a body can be read only once; each request
 * gets a new one.
 */
const json =
  (body: unknown, status = 200) =>
  () =>
    new Response(JSON.stringify(body), { status });

describe('permissionFromStatus', () => {
  it.each([
    [{ source: 'nmcli', networkNamesReadable: true }, 'granted'],
    [{ source: 'nmcli', networkNamesReadable: false }, 'denied'],
    [{ source: 'none', networkNamesReadable: false }, 'denied'],
    [{ source: 'manual', networkNamesReadable: true }, 'granted'],
    // Manual recording is the person's choice: nothing to ask for, whatever else is said.
    [{ source: 'manual', networkNamesReadable: false }, 'granted'],
    [{ source: 'nmcli', networkNamesReadable: 'yes' }, 'denied'],
    [{}, 'denied'],
  ])('%j → %s', (status, expected) => {
    expect(permissionFromStatus(status)).toBe(expected);
  });
});

describe('requestLocationPermission', () => {
  it('asks the status endpoint with the page token', async () => {
    setToken('abc');
    const { impl, seen } = fakeFetch({ '/control/status': json({ source: 'none', networkNamesReadable: false }) });
    expect(await requestLocationPermission(impl)).toBe('denied');
    // The single entry also shows that a token already in the page is used as it is, with no fetch
    // of `/` first.
    expect(seen).toEqual([{ path: '/control/status', auth: 'Bearer abc' }]);
  });

  // Each case stops at a different step: the empty table makes the request reject, 403 and 500
  // fail the `ok` check, and `<html>` passes that check but fails to parse as JSON.
  it.each([
    ['no service', {}],
    ['a refused token', { '/control/status': () => new Response('no', { status: 403 }) }],
    ['a failing service', { '/control/status': () => new Response('x', { status: 500 }) }],
    ['an answer that is not JSON', { '/control/status': () => new Response('<html>', { status: 200 }) }],
  ])('counts %s as not yet known', async (_, routes) => {
    setToken('abc');
    expect(await requestLocationPermission(fakeFetch(routes).impl)).toBe('unknown');
  });

  it('takes the token from the served page when this page has none (opened offline)', async () => {
    const served =
      '<!doctype html><html><head>\n<meta name="tavorin-token" content="fresh" /></head><body></body></html>';
    const { impl, seen } = fakeFetch({
      '/': () => new Response(served, { status: 200 }),
      '/control/status': json({ source: 'manual', networkNamesReadable: true }),
    });
    expect(await requestLocationPermission(impl)).toBe('granted');
    expect(serviceToken()).toBe('fresh');
    expect(seen.map((s) => s.path)).toEqual(['/', '/control/status']);
    // The refresh has to write the tag before the status request is built, since `control` reads
    // the token from the document at that moment.
    expect(seen[1].auth).toBe('Bearer fresh');
  });

  it('stays unknown without asking the status while no token can be had', async () => {
    const { impl, seen } = fakeFetch({ '/': () => new Response('<html><head></head></html>', { status: 200 }) });
    expect(await requestLocationPermission(impl)).toBe('unknown');
    // The result alone would not prove this: a status request would reject here and give `unknown`
    // too. Only the list of paths shows that none was made.
    expect(seen.map((s) => s.path)).toEqual(['/']);
  });
});
