// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper, Device, Label, NetworkEvent, NetworkEventLabels, Preferences } from '../../models/models';
import { must } from '../../test_must';
import { privacyPolicyAddress } from '../../utils/privacy_policy';
import { DarkModeListener } from '../common/dark_mode_listener';
import { closeAllDialogs, DialogHost } from '../common/dialogs';
import { MyApp } from '../shell/my_app';
import { SETTINGS_MESSAGES, SettingsWidget } from './settings_widget';

vi.mock('../../platform/permissions', () => ({
  requestLocationPermission: async () => 'granted',
  openAppSettings: async () => {},
}));
vi.mock('../../platform/method_channel', async (original) => ({
  ...(await original<typeof import('../../platform/method_channel')>()),
  WebSocketMethodChannel: class {
    setMethodCallHandler() {}
    async invokeMethod() {
      return null;
    }
  },
}));

const THRESHOLD = 'short_events_threshold';
let downloads: { name: string; blob: Blob }[];

beforeEach(() => {
  downloads = [];
  const blobs = new Map<string, Blob>();
  URL.createObjectURL = vi.fn((blob: Blob) => {
    const url = `blob:test/${blobs.size}`;
    blobs.set(url, blob);
    return url;
  });
  URL.revokeObjectURL = vi.fn();
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push({ name: this.download, blob: must(blobs.get(this.href), `a blob at ${this.href}`) });
  });
});

afterEach(() => {
  closeAllDialogs();
  cleanup();
  vi.restoreAllMocks();
});

function renderSettings() {
  return render(
    <>
      <SettingsWidget />
      <DialogHost />
    </>,
  );
}

const threshold = () => screen.findByRole('combobox', { name: 'Ignore short disconnects' });
const darkSwitch = () => screen.findByRole('switch', { name: 'Dark mode' });

function blobText(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new TextDecoder('utf-8', { ignoreBOM: true }).decode(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the settings screen', () => {
  it('shows nothing until the preferences are read, then the seven cards with their defaults', async () => {
    const { container } = renderSettings();
    expect(container.textContent).toBe('');
    expect((await threshold()).textContent).toBe('None');
    expect((await darkSwitch()).matches(':checked')).toBe(false);
    const cards = [...container.querySelectorAll('.MuiCard-root')].map((card) => card.textContent);
    expect(cards).toEqual([
      'Ignore short disconnects' +
        'Disconnects shorter than the threshold will not be logged. Does not affect past events.' +
        'None',
      'CSV export' + 'CSV file containing time in seconds per label per day.',
      'Dark mode',
      'Open privacy policy',
      // Its words come from the service; the Sync card's own tests read them.
      expect.stringMatching(/^Sync/),
      'Back up and restore' + 'Save a copy of all data, or restore one.' + 'Save a copy' + 'Restore from a file',
      expect.stringMatching(/^Export stretches.*Download CSVDownload JSON$/),
    ]);
  });

  it('offers the six thresholds; a pick is stored at once and shown after a revisit', async () => {
    const user = userEvent.setup();
    const first = renderSettings();
    await user.click(await threshold());
    const options = screen.getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['None', '5s', '10s', '15s', '30s', '1min']);
    await user.click(screen.getByRole('option', { name: '1min' }));
    await waitFor(async () => expect(await Preferences.getInt(THRESHOLD, -1)).toBe(60));
    expect((await threshold()).textContent).toBe('1min');
    first.unmount();

    renderSettings();
    expect((await threshold()).textContent).toBe('1min');
    await user.click(await threshold());
    await user.click(screen.getByRole('option', { name: 'None' }));
    await waitFor(async () => expect((await threshold()).textContent).toBe('None'));
    expect(await Preferences.getInt(THRESHOLD, -1)).toBe(0);
  });

  it('stores dark mode as 1 and 0, from the switch or a tap on its card, and tells the app', async () => {
    const user = userEvent.setup();
    const told: boolean[] = [];
    DarkModeListener.subscribe((value) => told.push(value));
    renderSettings();
    await user.click(await darkSwitch());
    await waitFor(async () => expect((await darkSwitch()).matches(':checked')).toBe(true));
    expect(await Preferences.getInt('dark_mode', -1)).toBe(1);
    await user.click(screen.getByText('Dark mode'));
    await waitFor(async () => expect((await darkSwitch()).matches(':checked')).toBe(false));
    expect(await Preferences.getInt('dark_mode', -1)).toBe(0);
    expect(told).toEqual([true, false]);
  });

  it('keeps a control where it was and says so when the write fails', async () => {
    const user = userEvent.setup();
    const told: boolean[] = [];
    DarkModeListener.subscribe((value) => told.push(value));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(Preferences, 'putInt').mockRejectedValue(new Error('database is locked'));
    renderSettings();
    await user.click(await darkSwitch());
    expect((await screen.findByRole('alert')).textContent).toBe(SETTINGS_MESSAGES.saveFailed);
    expect((await darkSwitch()).matches(':checked')).toBe(false);
    await user.click(await threshold());
    await user.click(screen.getByRole('option', { name: '30s' }));
    await waitFor(() => expect(Preferences.putInt).toHaveBeenCalledTimes(2));
    expect((await threshold()).textContent).toBe('None');
    expect(told).toEqual([]);
    vi.mocked(Preferences.putInt).mockRestore();
    expect(await Preferences.getInt(THRESHOLD, -1)).toBe(-1);
  });

  it('says so when the preferences cannot be read', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(Preferences, 'getInt').mockRejectedValue(new Error('disk I/O error'));
    renderSettings();
    expect((await screen.findByRole('alert')).textContent).toBe(SETTINGS_MESSAGES.loadFailed);
    expect(screen.queryByRole('switch')).toBeNull();
  });

  it('opens the privacy policy', async () => {
    const user = userEvent.setup();
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    renderSettings();
    await user.click(await screen.findByText('Open privacy policy'));
    await waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    expect(open.mock.calls[0][0]).toBe(new URL(privacyPolicyAddress, window.location.href).href);
  });
});

describe('the CSV export', () => {
  it('keeps a progress dialog up that a tap outside or Escape cannot close, then hands over tavorin.csv', async () => {
    const user = userEvent.setup();
    const work = await Label.insert('Work', 0xff2196f3);
    const on = await NetworkEvent.insert(1, Date.now() - 90_000, 'automatic', true, 'Office');
    await NetworkEvent.insert(2, Date.now() - 30_000, 'automatic', false, null);
    await NetworkEventLabels.insert(on, work);
    // The file is built where the database is open, in one call: held there until released.
    const built = deferred<void>();
    const db = await DatabaseHelper.database;
    const run = db.runOperation.bind(db) as (name: string, args: unknown) => Promise<unknown>;
    vi.spyOn(db, 'runOperation').mockImplementation((async (name: string, args: unknown) => {
      const result = await run(name, args);
      if (name === 'exportCsv') await built.promise;
      return result;
    }) as typeof db.runOperation);
    renderSettings();
    await user.click(await screen.findByText('CSV export'));
    const dialog = await screen.findByRole('dialog', { name: 'Exporting data' });
    expect(within(dialog).getByRole('progressbar')).toBeTruthy();
    await user.keyboard('{Escape}');
    await user.click(must(document.querySelector('.MuiBackdrop-root'), 'the backdrop'));
    expect(screen.getByRole('dialog', { name: 'Exporting data' })).toBeTruthy();
    expect(downloads).toEqual([]);

    built.resolve();
    await waitFor(() => expect(downloads).toHaveLength(1));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(downloads[0].name).toBe('tavorin.csv');
    expect(downloads[0].blob.type).toBe('text/csv');
    const [header, line, end] = (await blobText(downloads[0].blob)).split('\n');
    expect([header, end]).toEqual(['\tWork', '']);
    expect(line).toMatch(/^\d{4}\.\d{2}\.\d{2}\t(59|60|61)$/);
  });

  it('says "Nothing recorded yet" and hands over no file while no event is stored, then one once an event is', async () => {
    const user = userEvent.setup();
    await Label.insert('Home', 0xff4caf50);
    renderSettings();
    await user.click(await screen.findByText('CSV export'));
    expect((await screen.findByRole('alert')).textContent).toBe('Nothing recorded yet');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(downloads).toEqual([]);

    await NetworkEvent.insert(1, Date.now() - 90_000, 'automatic', false, null);
    await user.click(screen.getByText('CSV export'));
    await waitFor(() => expect(downloads).toHaveLength(1));
    expect((await blobText(downloads[0].blob)).split('\n')[0]).toBe('\tHome');
  });

  it('closes the dialog, says so and shares nothing when the export fails', async () => {
    const user = userEvent.setup();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await NetworkEvent.insert(1, Date.now() - 90_000, 'automatic', true, 'Office');
    // The events are there, and the read of their links fails.
    await (await DatabaseHelper.database).execute('DROP TABLE NetworkEventLabels');
    renderSettings();
    await user.click(await screen.findByText('CSV export'));
    expect((await screen.findByRole('alert')).textContent).toBe(SETTINGS_MESSAGES.exportFailed);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(downloads).toEqual([]);
  });
});

describe('the export per device', () => {
  const A = 'a'.repeat(32);
  const B = 'b'.repeat(32);
  const exportPerDevice = () => screen.queryByRole('button', { name: /^Export per device/ });

  it('is offered from the second device on, and hands over one file per device', async () => {
    const user = userEvent.setup();
    await Device.claimThisDevice(A, 'Laptop', Date.now());
    renderSettings();
    await threshold();
    expect(exportPerDevice()).toBeNull();
    cleanup();

    const db = await DatabaseHelper.database;
    await db.execute('INSERT INTO Devices (id, name, last_seen) VALUES (?, ?, ?)', [B, 'Home desk', Date.now()]);
    renderSettings();
    await user.click(await screen.findByRole('button', { name: /^Export per device/ }));
    expect((await screen.findByRole('alert')).textContent).toBe('Nothing recorded yet');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(downloads).toEqual([]);
    cleanup();

    // A device that has recorded nothing gets no file.
    await NetworkEvent.insert(1, Date.now() - 90_000, 'automatic', true, 'Office', db, B);
    renderSettings();
    await user.click(await screen.findByRole('button', { name: /^Export per device/ }));
    await waitFor(() => expect(downloads).toHaveLength(1));
    expect(downloads.map((d) => [d.name, d.blob.type])).toEqual([['tavorin-Home-desk-bbbbbbbb.csv', 'text/csv']]);
    cleanup();

    await NetworkEvent.insert(1, Date.now() - 60_000, 'automatic', true, 'Office', db, A);
    renderSettings();
    await user.click(await screen.findByRole('button', { name: /^Export per device/ }));
    await waitFor(() => expect(downloads).toHaveLength(3));
    expect(downloads.slice(1).map((d) => [d.name, d.blob.type])).toEqual([
      ['tavorin-Laptop-aaaaaaaa.csv', 'text/csv'],
      ['tavorin-Home-desk-bbbbbbbb.csv', 'text/csv'],
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('dark mode across the app', () => {
  it('switches the whole app without a restart', async () => {
    const user = userEvent.setup();
    const { container } = render(<MyApp />);
    const mode = () => container.querySelector('[data-theme-mode]')?.getAttribute('data-theme-mode');
    await user.click(screen.getByRole('button', { name: 'Settings' }));
    await user.click(await darkSwitch());
    await waitFor(() => expect(mode()).toBe('dark'));
    await user.click(await darkSwitch());
    await waitFor(() => expect(mode()).toBe('light'));
    await act(async () => {});
  });
});
