import { Label as LabelRecord } from '../records/label';
import type { Row, SqlApi } from '../sqlite';
import { connection } from './database_helper';
import { integer, text } from './sql_values';

/** A user label with its 32-bit ARGB colour, with the store's queries of the `Labels` table. */
export class Label extends LabelRecord {
  static fromDbRecord(row: Row): Label {
    return new Label(
      integer(row.id, 'id'),
      text(row.name, 'name'),
      integer(row.color, 'color'),
      new Date(integer(row.last_manually_used_timestamp, 'last_manually_used_timestamp')),
    );
  }

  /**
   * Every label, by name and then uuid: the same history lists its labels (and the export its
   * columns) in one order on every computer, whatever order each stored the rows in.
   */
  static async getAll(db?: SqlApi): Promise<Map<number, Label>> {
    const rows = await (await connection(db)).query('Labels', { orderBy: 'name, uuid' });
    const labels = new Map<number, Label>();
    for (const row of rows) {
      const label = Label.fromDbRecord(row);
      labels.set(label.id, label);
    }
    return labels;
  }

  static async getById(id: number, db?: SqlApi): Promise<Label> {
    const rows = await (await connection(db)).query('Labels', { where: 'id = ?', whereArgs: [id] });
    if (rows.length === 0) throw new Error(`There is no label with id ${id}`);
    return Label.fromDbRecord(rows[0]);
  }

  static async insert(name: string, color: number, db?: SqlApi, now: number = Date.now()): Promise<Label> {
    requireColor(color);
    const id = await (await connection(db)).insert('Labels', {
      name,
      color,
      last_manually_used_timestamp: now,
    });
    return new Label(id, name, color, new Date(now));
  }

  static async update(id: number, name: string, color: number, db?: SqlApi): Promise<void> {
    requireColor(color);
    await (await connection(db)).update('Labels', { name, color }, { where: 'id = ?', whereArgs: [id] });
  }

  static async delete(label: Label, db?: SqlApi): Promise<void> {
    await (await connection(db)).delete('Labels', { where: 'id = ?', whereArgs: [label.id] });
  }

  static async updateLastManuallyUsed(id: number, db?: SqlApi, now: number = Date.now()): Promise<void> {
    await (await connection(db)).update(
      'Labels',
      { last_manually_used_timestamp: now },
      { where: 'id = ?', whereArgs: [id] },
    );
  }
}

function requireColor(color: number): void {
  if (!Number.isInteger(color) || color < 0 || color > 0xffffffff) {
    throw new RangeError(`A colour must be a 32-bit ARGB value, got ${color}`);
  }
}
