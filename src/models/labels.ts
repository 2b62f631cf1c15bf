import { weeklyGoalValue } from '../protocol/label_fields';
import { Label as LabelRecord } from '../records/label';
import type { Row, SqlApi, SqlValue } from '../sqlite';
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
      // A value no goal can be (written by hand, say) reads as none.
      weeklyGoalValue(row.weekly_goal) ?? null,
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

  static async insert(
    name: string,
    color: number,
    db?: SqlApi,
    now: number = Date.now(),
    weeklyGoal: number | null = null,
  ): Promise<Label> {
    requireColor(color);
    requireWeeklyGoal(weeklyGoal);
    const id = await (await connection(db)).insert('Labels', {
      name,
      color,
      last_manually_used_timestamp: now,
      weekly_goal: weeklyGoal,
    });
    return new Label(id, name, color, new Date(now), weeklyGoal);
  }

  /** A new name and colour; the weekly goal too unless it is left out (undefined). */
  static async update(id: number, name: string, color: number, db?: SqlApi, weeklyGoal?: number | null): Promise<void> {
    requireColor(color);
    if (weeklyGoal !== undefined) requireWeeklyGoal(weeklyGoal);
    const values: Record<string, SqlValue> = { name, color };
    if (weeklyGoal !== undefined) values.weekly_goal = weeklyGoal;
    await (await connection(db)).update('Labels', values, { where: 'id = ?', whereArgs: [id] });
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

function requireWeeklyGoal(goal: number | null): void {
  if (goal !== null && weeklyGoalValue(goal) === undefined) {
    throw new RangeError(`A weekly goal must be whole milliseconds from 0 to 168 hours, got ${goal}`);
  }
}

function requireColor(color: number): void {
  if (!Number.isInteger(color) || color < 0 || color > 0xffffffff) {
    throw new RangeError(`A colour must be a 32-bit ARGB value, got ${color}`);
  }
}
