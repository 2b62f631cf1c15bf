import { appendFileSync, closeSync, existsSync, fsyncSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { isStamp } from '../../src/protocol/hlc';
import { syncDirectory, writeDurably } from '../durable_file';
import type { RowChange } from './replica';

/** One batch the page was told is stored: the replica's sequence once it held it, and its rows. */
interface AnsweredBatch {
  readonly seq: number;
  readonly changes: readonly RowChange[];
  /** Its line in the file, kept: the file is written again at every push while the upload runs. */
  line?: string;
}

function parseLine(line: string): AnsweredBatch | undefined {
  try {
    const { seq, changes } = JSON.parse(line) as Partial<AnsweredBatch>;
    if (!Number.isSafeInteger(seq) || !Array.isArray(changes)) return undefined;
    const rows = changes.filter((c): c is RowChange => typeof c?.key === 'string' && isStamp(c.stamp) && 'value' in c);
    return { seq: seq as number, changes: rows };
  } catch {
    // The line a crash cut short: its batch was never answered.
    return undefined;
  }
}

/**
 * What the service answered for and the server does not hold yet, flushed to disk before the
 * answer goes. The replica (LevelDB) does not flush its writes, and the page forgets its rows
 * once answered: after a power cut these rows are stored again, and go once the server has them.
 */
export class AnsweredChanges {
  private batches: AnsweredBatch[];

  constructor(private readonly file: string) {
    this.batches = existsSync(file)
      ? readFileSync(file, 'utf8')
          .split('\n')
          .filter((line) => line !== '')
          .flatMap((line) => parseLine(line) ?? [])
      : [];
  }

  /** Every row kept, oldest batch first: stored again at a start, which changes nothing the replica holds. */
  get changes(): RowChange[] {
    return this.batches.flatMap((batch) => batch.changes);
  }

  /** Kept on disk before this returns. */
  add(seq: number, changes: readonly RowChange[]): void {
    const created = !existsSync(this.file);
    const batch = { seq, changes, line: `${JSON.stringify({ seq, changes })}\n` };
    appendFileSync(this.file, batch.line, { mode: 0o600 });
    const fd = openSync(this.file, 'r+');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (created) syncDirectory(path.dirname(this.file));
    this.batches.push(batch);
  }

  /** The server holds the replica up to `pushed`: batches stored by then are no longer kept. */
  pushed(pushed: number): void {
    const kept = this.batches.filter((batch) => batch.seq > pushed);
    if (kept.length === this.batches.length) return;
    this.replace(kept);
  }

  /** After storing every row again (into a replica that may have lost them): kept under `seq`. */
  restored(seq: number): void {
    const changes = this.changes;
    this.replace(changes.length === 0 ? [] : [{ seq, changes }]);
  }

  private replace(batches: AnsweredBatch[]): void {
    if (batches.length === 0) {
      // Nothing left to keep (the quiet spell's end, once the server holds it all): emptied with
      // no flush. A power cut that undoes it only stores again rows the replica holds, and the
      // next add's flush carries the emptying with it.
      // A file never made is left unmade: the add that makes it flushes its directory too.
      if (existsSync(this.file)) writeFileSync(this.file, '', { mode: 0o600 });
      this.batches = batches;
      return;
    }
    writeDurably(
      this.file,
      batches
        .map((batch) => (batch.line ??= `${JSON.stringify({ seq: batch.seq, changes: batch.changes })}\n`))
        .join(''),
    );
    this.batches = batches;
  }
}
