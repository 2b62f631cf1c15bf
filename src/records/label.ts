/** A user label with its 32-bit ARGB colour. */
export class Label {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly color: number,
    readonly lastManuallyUsed: Date,
    /** Milliseconds a week, or null: no goal. */
    readonly weeklyGoal: number | null = null,
  ) {}
}
