// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../../models/models';
import { version1Image } from '../../models/test_fixtures';
import { silenceExpected } from '../../test_quiet';
import { OtherBrowserScreen } from './other_browser_screen';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/** The service's answers by path; every request is recorded. */
function serve(routes: Record<string, () => Response | Promise<Response>>) {
  const requests: string[] = [];
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    requests.push(`${init?.method ?? 'GET'} ${url}`);
    const route = routes[url];
    return route ? route() : new Response('No such endpoint', { status: 404 });
  });
  return requests;
}

const newest = new Date(2026, 11, 20, 18, 5).getTime();
const list = () => Response.json({ snapshots: [{ time: newest, size: 8192, events: 2, instance: 7 }] });

describe('the other-browser screen', () => {
  it('names the newest copy and restores it here with a fresh instance, then starts again', async () => {
    const user = userEvent.setup();
    const image = await version1Image();
    const requests = serve({
      '/control/snapshots': list,
      '/control/snapshot/latest': () => new Response(image as Uint8Array<ArrayBuffer>),
      '/control/bind': () => Response.json({}),
    });
    await DatabaseHelper.database;
    const before = DatabaseHelper.instance;
    const reload = vi.fn();
    render(<OtherBrowserScreen reload={reload} />);
    expect(screen.getByRole('heading', { name: "Tavorin's history is kept in another browser" })).toBeTruthy();
    expect(await screen.findByText('The newest copy was kept on Sunday, 20 December 2026 at 18:05.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Restore it here' }));
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    // Nothing of this browser's own to keep aside: it held no event.
    expect(requests).toEqual(['GET /control/snapshots', 'GET /control/snapshot/latest', 'POST /control/bind']);
    expect(DatabaseHelper.instance).not.toBe(before);
  });

  it('says so when there is no copy yet, and shows a failure without leaving a spinner', async () => {
    silenceExpected(/SnapshotServiceError: Internal error/);
    const user = userEvent.setup();
    serve({
      '/control/snapshots': () => Response.json({ snapshots: [] }),
      '/control/snapshot/latest': () => new Response('Internal error', { status: 500 }),
    });
    const reload = vi.fn();
    render(<OtherBrowserScreen reload={reload} />);
    expect(await screen.findByText(/No copy has been kept yet/)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Restore it here' }));
    expect((await screen.findByRole('alert')).textContent).toBe('The history could not be restored: Internal error');
    expect(screen.queryByLabelText('Restoring')).toBeNull();
    expect(screen.getByRole('button', { name: 'Restore it here' }).hasAttribute('disabled')).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });
});
