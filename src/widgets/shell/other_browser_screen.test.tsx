// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper, Label } from '../../models/models';
import { version1Image } from '../../models/test_fixtures';
import { silenceExpected } from '../../test_quiet';
import { OtherBrowserScreen, ReadOnlyBanner } from './other_browser_screen';
import { setDatabaseReadOnly } from './read_only_database';

// The read-only setting sits on the database connection, not on the rendered screen, so unmounting
// does not clear it. Without the last step, a test that ended read-only could leave later writes
// refused.
afterEach(async () => {
  cleanup();
  vi.unstubAllGlobals();
  await setDatabaseReadOnly(false);
});

/** The service's answers by path; every request is recorded. */
function serve(routes: Record<string, () => Response | Promise<Response>>) {
  // The same array is handed back and keeps filling, so a test can read it after its clicks.
  const requests: string[] = [];
  // Routes are matched on the exact url alone; the method is recorded but does not choose the
  // answer. A path outside `routes` gets a 404.
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    requests.push(`${init?.method ?? 'GET'} ${url}`);
    const route = routes[url];
    return route ? route() : new Response('No such endpoint', { status: 404 });
  });
  return requests;
}

/**
 * Built from local parts (month 11 is December) and formatted in local time by the screen, so the
 * expected 18:05 holds in whatever time zone the test runs.
 */
const newest = new Date(2026, 11, 20, 18, 5).getTime();
/**
 * A function, as a Response body can be read only once and each request needs its own.
 */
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
    // Awaited before `instance` is read, so `before` is the value that goes with an opened
    // database.
    await DatabaseHelper.database;
    const before = DatabaseHelper.instance;
    const reload = vi.fn();
    render(<OtherBrowserScreen reload={reload} onNotNow={() => {}} />);
    expect(screen.getByRole('heading', { name: "Tavorin's history is kept in another browser" })).toBeTruthy();
    expect(await screen.findByText('The newest copy was kept on Sunday, 20 December 2026 at 18:05.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Restore it here' }));
    // The reload is the last step of a restore, so once it has been called the list of requests
    // below is complete and can be compared exactly.
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    // Nothing of this browser's own to keep aside: it held no event.
    expect(requests).toEqual(['GET /control/snapshots', 'GET /control/snapshot/latest', 'POST /control/bind']);
    expect(DatabaseHelper.instance).not.toBe(before);
  });

  it('says so when there is no copy yet, and shows a failure without leaving a spinner', async () => {
    // The screen logs the error it catches as well as showing it, and this test provokes one with
    // the 500 answer.
    silenceExpected(/SnapshotServiceError: Internal error/);
    const user = userEvent.setup();
    serve({
      '/control/snapshots': () => Response.json({ snapshots: [] }),
      '/control/snapshot/latest': () => new Response('Internal error', { status: 500 }),
    });
    const reload = vi.fn();
    render(<OtherBrowserScreen reload={reload} onNotNow={() => {}} />);
    expect(await screen.findByText(/No copy has been kept yet/)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Restore it here' }));
    expect((await screen.findByRole('alert')).textContent).toBe('The history could not be restored: Internal error');
    // One flag drives both the spinner and the disabled button, so the failure has to reset it for
    // both checks to pass and for another try to be possible.
    expect(screen.queryByLabelText('Restoring')).toBeNull();
    expect(screen.getByRole('button', { name: 'Restore it here' }).hasAttribute('disabled')).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });

  it('"Not now" keeps this browser as it is: read-only, not bound, and the banner restores it after all', async () => {
    const user = userEvent.setup();
    const image = await version1Image();
    const requests = serve({
      '/control/snapshots': list,
      '/control/snapshot/latest': () => new Response(image as Uint8Array<ArrayBuffer>),
      '/control/bind': () => Response.json({}),
    });
    // Inserted while the database still takes writes; it is the row that must survive the refused
    // rename below.
    const kept = await Label.insert('Kept', 0xff2196f3);
    const before = DatabaseHelper.instance;
    const onNotNow = vi.fn();
    render(<OtherBrowserScreen reload={vi.fn()} onNotNow={onNotNow} />);
    await screen.findByText(/The newest copy was kept on/);
    await user.click(screen.getByRole('button', { name: 'Not now' }));
    // The callback comes only after the database has been switched to read-only, so the writes
    // below are sure to meet that setting.
    await waitFor(() => expect(onNotNow).toHaveBeenCalledTimes(1));
    // What it holds stays readable; no write gets through, whichever screen would try one.
    expect([...(await Label.getAll()).values()].map((l) => l.name)).toEqual(['Kept']);
    silenceExpected(/readonly/i);
    await expect(Label.insert('New', 0xff4caf50)).rejects.toThrow(/readonly/i);
    await expect(Label.update(kept.id, 'Renamed', kept.color)).rejects.toThrow(/readonly/i);
    expect((await Label.getById(kept.id)).name).toBe('Kept');
    // Declining sends nothing: the single GET is the listing made on mount.
    expect(requests).toEqual(['GET /control/snapshots']);
    expect(DatabaseHelper.instance).toBe(before);
    // Takes the first screen away, as its restore button has the same name as the banner's and a
    // query by role fails on two matches.
    cleanup();

    const reload = vi.fn();
    render(<ReadOnlyBanner reload={reload} />);
    expect(screen.getByRole('status').textContent).toContain(
      "Read-only: Tavorin's history is kept in another browser. This browser records nothing and keeps no change.",
    );
    await user.click(screen.getByRole('button', { name: 'Restore it here' }));
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    // Only the POSTs are compared, because the banner lists the snapshots again when it mounts and
    // so adds a GET of its own.
    expect(requests.filter((r) => r.startsWith('POST'))).toEqual(['POST /control/bind']);
    expect(DatabaseHelper.instance).not.toBe(before);
    // The restored history is this browser's own now, and takes changes again.
    expect(await (await DatabaseHelper.database).rawQuery('PRAGMA query_only')).toEqual([{ query_only: 0 }]);
  });
});
