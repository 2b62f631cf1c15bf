/** A computer whose service has recorded events, as the database knows it. */
export class Device {
  constructor(
    readonly id: string,
    readonly name: string,
    /** When it was last heard of (ms); for this computer, the last start of its service. */
    readonly lastSeen: number,
  ) {}
}
