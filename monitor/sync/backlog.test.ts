import { describe, expect, it } from 'vitest';
import { Backlog } from './backlog';

describe('the backlog count', () => {
  it('counts documents past each mark, each document once at its last change', () => {
    const backlog = new Backlog();
    backlog.countFrom(0);
    backlog.note('a', 1, false);
    backlog.note('b', 2, true);
    backlog.note('c', 3, true);
    expect(backlog.count(0, 0)).toEqual({ toSend: 3, toApply: 2 });
    expect(backlog.count(2, 2)).toEqual({ toSend: 1, toApply: 1 });
    // Changed again: counted at its new sequence, not twice.
    backlog.note('b', 4, true);
    expect(backlog.count(3, 3)).toEqual({ toSend: 1, toApply: 1 });
    expect(backlog.scanned).toBe(4);
  });

  it('forgets what both marks passed, and starts again when a mark moves back', () => {
    const backlog = new Backlog();
    backlog.countFrom(0);
    for (let seq = 1; seq <= 5; seq++) backlog.note(`d${seq}`, seq, seq % 2 === 0);
    backlog.forgetUpTo(3);
    expect(backlog.count(3, 3)).toEqual({ toSend: 2, toApply: 1 });
    // A lower mark than forgotten (a replay, another server): counting starts from there again.
    backlog.countFrom(0);
    expect([backlog.scanned, backlog.count(0, 0)]).toEqual([0, { toSend: 0, toApply: 0 }]);
    // A mark at or above where counting began keeps what is noted.
    backlog.note('e', 6, true);
    backlog.countFrom(2);
    expect(backlog.count(0, 0)).toEqual({ toSend: 1, toApply: 1 });
  });
});
