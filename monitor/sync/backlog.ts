/**
 * What the replica holds that has not gone where it is going, counted without opening a
 * document: the sequence of each document's last change and whether another computer made it,
 * for the documents changed after the lower of the two marks. A status answer then counts
 * numbers, however long the backlog.
 */
export class Backlog {
  private readonly docs = new Map<string, { readonly seq: number; readonly other: boolean }>();
  /** Documents changed up to here are noted (or older than `from`, and count nowhere). */
  scanned = 0;
  private from = 0;

  /** Counting from `low` on: starts again when a mark moved back below where counting began. */
  countFrom(low: number): void {
    if (low >= this.from) return;
    this.docs.clear();
    this.from = low;
    this.scanned = low;
  }

  note(id: string, seq: number, other: boolean): void {
    this.docs.set(id, { seq, other });
    if (seq > this.scanned) this.scanned = seq;
  }

  /** Documents after `pushed` (not on the server yet) and other computers' rows after `applied`. */
  count(pushed: number, applied: number): { toSend: number; toApply: number } {
    let toSend = 0;
    let toApply = 0;
    for (const { seq, other } of this.docs.values()) {
      if (seq > pushed) toSend++;
      if (other && seq > applied) toApply++;
    }
    return { toSend, toApply };
  }

  /** Forgets what both marks have passed: a document changed again is noted again at its new sequence. */
  forgetUpTo(low: number): void {
    if (low <= this.from) return;
    for (const [id, { seq }] of this.docs) if (seq <= low) this.docs.delete(id);
    this.from = low;
  }
}
