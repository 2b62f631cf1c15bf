// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { must } from '../test_must';
import { type SharedFile, shareFile } from './share';

/**
 * The empty `text` matters: it is falsy, so `shareFile` leaves the key out of what it shares.
 */
const file: SharedFile = {
  bytes: new TextEncoder().encode('\tWork\n2026.12.21\t5\n'),
  name: 'tavorin.csv',
  mimeType: 'text/csv',
  title: 'data export',
  text: '',
};

/**
 * `downloads` is emptied before each test. `blobs` is not, but the URL numbers restart at 0, so a
 * new entry replaces the old one under the same URL.
 */
let downloads: { name: string; blob: Blob }[];
const blobs = new Map<string, Blob>();

/**
 * Leaving `canShare` undefined defines only `share`. Both properties are configurable because the
 * cleanup deletes them, which would otherwise throw.
 */
function offerWebShare(canShare: boolean | undefined, share: (data: ShareData) => Promise<void>) {
  if (canShare !== undefined)
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: vi.fn(() => canShare) });
  Object.defineProperty(navigator, 'share', { configurable: true, value: vi.fn(share) });
}

/** jsdom's Blob has no arrayBuffer(); FileReader reads it. */
function bytesOf(blob: Blob): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve([...new Uint8Array(reader.result as ArrayBuffer)]);
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

beforeEach(() => {
  downloads = [];
  let n = 0;
  URL.createObjectURL = vi.fn((blob: Blob) => {
    const url = `blob:test/${n++}`;
    blobs.set(url, blob);
    return url;
  });
  URL.revokeObjectURL = vi.fn();
  // A plain function, since an arrow would not receive the clicked link as `this`. Name and blob
  // are taken during the click because the link is gone from the page right after it.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push({ name: this.download, blob: must(blobs.get(this.href), `a blob at ${this.href}`) });
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Restoring mocks does not remove properties defined on `navigator`; left there, they would make
  // the next test's browser look able to share.
  for (const key of ['canShare', 'share']) delete (navigator as unknown as Record<string, unknown>)[key];
  vi.restoreAllMocks();
});

describe('shareFile', () => {
  it('hands the file to Web Share when the browser can share it', async () => {
    let shared: ShareData | undefined;
    offerWebShare(true, async (data) => {
      shared = data;
    });
    expect(await shareFile(file)).toBe('shared');
    const data = must(shared, 'the data handed to Web Share');
    const [sent] = must(data.files, 'the shared files');
    expect([sent.name, sent.type, data.title, 'text' in data]).toEqual([
      'tavorin.csv',
      'text/csv',
      'data export',
      false,
    ]);
    expect(await bytesOf(sent)).toEqual([...file.bytes]);
    expect(downloads).toEqual([]);
  });

  it('sends a text along when there is one', async () => {
    let shared: ShareData | undefined;
    offerWebShare(true, async (data) => {
      shared = data;
    });
    await shareFile({ ...file, text: 'My week' });
    expect(shared?.text).toBe('My week');
  });

  // The first two cases never reach `share`: one has no such functions, the other is told no by
  // `canShare`. The last two reject with an error whose name is not `AbortError`, which leads to
  // the download.
  it.each([
    ['without Web Share', undefined, undefined],
    ['when files cannot be shared', false, undefined],
    [
      'when sharing fails for another reason than a cancel',
      true,
      new DOMException('No user activation', 'NotAllowedError'),
    ],
    ['when sharing fails with a plain error', true, new TypeError('bad data')],
  ])('downloads the same bytes under the same name %s', async (_, canShare, failure) => {
    if (canShare !== undefined) offerWebShare(canShare, async () => Promise.reject(failure));
    expect(await shareFile(file)).toBe('downloaded');
    expect(downloads.map((d) => d.name)).toEqual(['tavorin.csv']);
    expect(downloads[0].blob.type).toBe('text/csv');
    expect(await bytesOf(downloads[0].blob)).toEqual([...file.bytes]);
    if (canShare === false) expect(navigator.share).not.toHaveBeenCalled();
  });

  it('does nothing more when the person cancels the share sheet', async () => {
    // Only the error's name sets this apart from the `NotAllowedError` case above, which does
    // download.
    offerWebShare(true, async () => Promise.reject(new DOMException('Share canceled', 'AbortError')));
    expect(await shareFile(file)).toBe('cancelled');
    expect(downloads).toEqual([]);
  });

  it('leaves no link behind and frees the bytes later', async () => {
    // Fake timers must be in place before the call, so that the 60,000 ms wait before the URL is
    // revoked is scheduled on them and `runAllTimers` can end it at once.
    vi.useFakeTimers();
    try {
      await shareFile(file);
      expect(document.querySelectorAll('a')).toHaveLength(0);
      expect(URL.revokeObjectURL).not.toHaveBeenCalled();
      vi.runAllTimers();
      expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:test/0');
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on fake timers.
      vi.useRealTimers();
    }
  });
});
