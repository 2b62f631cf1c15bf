import type { NetworkEvent } from './network_event';

/** The events that matter for the half-open span [start, end). */
export class TimeRangeEvents {
  constructor(
    readonly start: Date,
    readonly end: Date,
    /** The newest event before `start`: the state at `start`. */
    readonly previousEvent: NetworkEvent | null,
    /** Every event with start ≤ time < end, oldest first. */
    readonly events: readonly NetworkEvent[],
    /** The oldest event at or after `end`; none means the last state still holds now. */
    readonly nextEvent: NetworkEvent | null,
  ) {}
}
