/** A user label with its 32-bit ARGB colour. */
export class Label {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly color: number,
    readonly lastManuallyUsed: Date,
  ) {}
}
