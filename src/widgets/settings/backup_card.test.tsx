// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { format } from 'date-fns';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper, Preferences } from '../../models/models';
import { version1Image } from '../../models/test_fixtures';
import { readNodeImage } from '../../sqlite/node_driver';
import { must } from '../../test_must';
import { closeAllDialogs, DialogHost } from '../common/dialogs';
import { BACKUP_MESSAGES, BACKUP_SUBTITLE, BACKUP_TITLE, restoreBackup } from './backup_card';
import { SettingsWidget } from './settings_widget';

/**
 * Filled by the stubs below and renewed before each test: the files offered for download, the
 * requests other than reads of the sync state, and the state those reads answer with.
 */
let downloads: { name: string; blob: Blob }[];
let requests: { url: string; method: string }[];
let syncState: string;

beforeEach(() => {
  downloads = [];
  requests = [];
  syncState = 'off';
  // Remembers which blob each object URL stands for, so that a clicked link leads back to its
  // bytes. Entries are never removed, so the map's size gives a new URL each time, from
  // blob:test/0 upwards.
  const blobs = new Map<string, Blob>();
  URL.createObjectURL = vi.fn((blob: Blob) => {
    const url = `blob:test/${blobs.size}`;
    blobs.set(url, blob);
    return url;
  });
  URL.revokeObjectURL = vi.fn();
  // A plain function rather than an arrow, because this must be the clicked anchor. Its download
  // name and blob are recorded in place of a real download.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push({ name: this.download, blob: must(blobs.get(this.href), `a blob at ${this.href}`) });
  });
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    // The replication state is only read; the requests that change something are the ones counted.
    if (url === '/control/sync') return Response.json({ state: syncState, since: null, toSend: 0, toApply: 0 });
    requests.push({ url, method: init?.method ?? 'GET' });
    return new Response('{}', { status: 200 });
  });
});

afterEach(() => {
  closeAllDialogs();
  cleanup();
  vi.restoreAllMocks();
  // Needed besides restoreAllMocks, which does not undo stubGlobal; the fetch stub would otherwise
  // outlive the test.
  vi.unstubAllGlobals();
});

/**
 * Dialogs appear in DialogHost, so it must be rendered for the checks that no confirmation was
 * shown to mean anything.
 */
function renderSettings() {
  return render(
    <>
      <SettingsWidget />
      <DialogHost />
    </>,
  );
}

/**
 * FileReader reports through events, so it is wrapped in a promise. A failed read rejects, which
 * fails the test at once instead of leaving it waiting.
 */
function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

const path = DatabaseHelper.databasePath;

describe('the backup card', () => {
  it('shows its title and subtitle as written, and saves the whole database as a dated file', async () => {
    const user = userEvent.setup();
    await Preferences.putInt('short_events_threshold', 15);
    renderSettings();
    expect(await screen.findByText(BACKUP_TITLE)).toBeTruthy();
    expect(screen.getByText(BACKUP_SUBTITLE).textContent).toBe('Save a copy of all data, or restore one.');
    await user.click(screen.getByRole('button', { name: 'Save a copy' }));
    await waitFor(() => expect(downloads).toHaveLength(1));
    expect(downloads[0].name).toBe(`tavorin-${format(new Date(), 'yyyy-MM-dd')}.db`);
    const saved = await bytesOf(downloads[0].blob);
    // An SQLite file begins with these 15 characters and a zero byte; the slice stops before the
    // zero.
    expect(new TextDecoder().decode(saved.subarray(0, 15))).toBe('SQLite format 3');
    expect(saved).toEqual(readNodeImage(path));
  });

  it('refuses a file that is not a database with a clear message, and changes nothing', async () => {
    const user = userEvent.setup();
    await Preferences.putInt('short_events_threshold', 15);
    // The whole file is kept as bytes, so the comparison at the end would show a change anywhere
    // in it, not just in the preference.
    const before = readNodeImage(path);
    renderSettings();
    await screen.findByText(BACKUP_TITLE);
    // 32 characters repeated 10 times make 320 bytes, more than the 100-byte header of an SQLite
    // file, so the text is not refused merely for being too short to hold one.
    const text = new File(['just some words, not a database '.repeat(10)], 'notes.db');
    await user.upload(screen.getByLabelText('Restore from a file', { selector: 'input' }), text);
    expect(await screen.findByText('This file is not a database. Nothing was changed.')).toBeTruthy();
    expect(screen.queryByRole('dialog', { name: 'Restore this copy?' })).toBeNull();
    expect(requests).toEqual([]);
    expect(readNodeImage(path)).toEqual(before);
  });

  // An unreachable peer still counts as sync being on. The other tests keep the state at off, as
  // set in beforeEach.
  it.each(['up to date', 'unreachable'])(
    'refuses to restore while sync is on (%s), and changes nothing',
    async (state) => {
      const user = userEvent.setup();
      syncState = state;
      await Preferences.putInt('short_events_threshold', 15);
      const before = readNodeImage(path);
      renderSettings();
      await screen.findByText(BACKUP_TITLE);
      // The same image is accepted by the restore test below, so the refusal here comes from the
      // sync state and not from the file.
      const copy = new File([(await version1Image()) as Uint8Array<ArrayBuffer>], 'tavorin-2026-01-01.db');
      await user.upload(screen.getByLabelText('Restore from a file', { selector: 'input' }), copy);
      expect(await screen.findByText(BACKUP_MESSAGES.syncOn)).toBeTruthy();
      expect(screen.queryByRole('dialog', { name: 'Restore this copy?' })).toBeNull();
      expect(requests).toEqual([]);
      expect(readNodeImage(path)).toEqual(before);
    },
  );

  it.each([
    ['cancelled', 'Cancel', false],
    ['confirmed', 'Restore', true],
  ])('asks before restoring a picked file: %s', async (_, answer, restored) => {
    const user = userEvent.setup();
    await (await DatabaseHelper.database).insert('NetworkEvents', {
      backend_id: 5,
      timestamp: 1,
      type: 'manual',
      connected: 1,
    });
    const before = readNodeImage(path);
    const instance = DatabaseHelper.instance;
    // restoreBackup is called directly with its own say and reload, so the settings are not
    // needed, only the host that shows its question.
    render(<DialogHost />);
    const reload = vi.fn();
    const say = vi.fn();
    // Not awaited yet: the promise stays pending until the dialog is answered, so waiting here
    // would block the click that answers it.
    const done = restoreBackup(
      new File([(await version1Image()) as Uint8Array<ArrayBuffer>], 'tavorin-2026-01-01.db'),
      { say, reload },
    );
    await user.click(await screen.findByRole('button', { name: answer }));
    await done;
    // Holds for both answers: neither cancelling nor a successful restore produces a message.
    expect(say).not.toHaveBeenCalled();
    if (!restored) {
      expect([requests, reload.mock.calls.length]).toEqual([[], 0]);
      expect(readNodeImage(path)).toEqual(before);
      return;
    }
    // The current database went aside first, then the service was bound to the restored one.
    expect(requests).toEqual([
      { url: '/control/snapshot?aside=1', method: 'POST' },
      { url: '/control/bind', method: 'POST' },
    ]);
    expect(reload).toHaveBeenCalledTimes(1);
    // The restored database has another instance number, which is what startService sends, so the
    // service has to be bound to it before the page starts again.
    expect(DatabaseHelper.instance).not.toBe(instance);
  });
});
