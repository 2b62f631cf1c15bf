import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoalescedNotices, type Notice } from './coalesced_notices';

describe('CoalescedNotices', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function notices(): { sent: Notice[]; coalesced: CoalescedNotices } {
    const sent: Notice[] = [];
    return { sent, coalesced: new CoalescedNotices((notice) => sent.push(notice), 1000) };
  }

  it('sends the first batch after a quiet spell at once, and the batches streaming after it together, once a second', () => {
    const { sent, coalesced } = notices();
    coalesced.note([10], false);
    expect(sent).toEqual([{ times: [10], otherRows: false }]);
    // Forty batches, one every 60 ms: one notice a second, never one per batch.
    for (let i = 1; i <= 40; i++) {
      vi.advanceTimersByTime(60);
      coalesced.note([10 + i], i === 7);
    }
    expect(sent.length).toBe(3);
    expect(sent[1]).toEqual({ times: Array.from({ length: 16 }, (_, i) => 11 + i), otherRows: true });
    expect(sent[2].otherRows).toBe(false);
    // The last batch's rows are on the screens within the interval of the last notice.
    vi.advanceTimersByTime(1000);
    expect(sent.length).toBe(4);
    expect(sent.flatMap((notice) => notice.times)).toEqual(Array.from({ length: 41 }, (_, i) => 10 + i));
    // Nothing gathered: the timer sends nothing more.
    vi.advanceTimersByTime(5000);
    expect(sent.length).toBe(4);
    // After a quiet spell the next batch is on the screens at once again.
    coalesced.note([99], false);
    expect(sent.at(-1)).toEqual({ times: [99], otherRows: false });
  });

  it('sends a batch that only changed other rows, and nothing once disposed', () => {
    const { sent, coalesced } = notices();
    coalesced.note([], true);
    expect(sent).toEqual([{ times: [], otherRows: true }]);
    coalesced.note([5], false);
    coalesced.dispose();
    vi.advanceTimersByTime(5000);
    expect(sent.length).toBe(1);
  });
});
