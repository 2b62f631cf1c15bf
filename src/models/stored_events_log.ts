/** The span of event times one run of the intake stored, or null when it stored none. */
interface StoredSpan {
  readonly version: number;
  readonly span: { readonly from: number; readonly to: number } | null;
}

/** Runs remembered; a page that has missed more reloads whatever they held. */
const KEPT_RUNS = 256;

/**
 * What the intake has stored, run by run, so that a screen can tell whether events stored since
 * it loaded fall into the times it shows.
 */
export class StoredEventsLog {
  private runs: StoredSpan[] = [];
  version = 0;

  /** One run of the intake has finished; `times` are the instants of the events it stored. */
  note(times: readonly number[]): void {
    let span: StoredSpan['span'] = null;
    for (const time of times) {
      span =
        span === null ? { from: time, to: time } : { from: Math.min(span.from, time), to: Math.max(span.to, time) };
    }
    this.version++;
    this.runs.push({ version: this.version, span });
    if (this.runs.length > KEPT_RUNS) this.runs.splice(0, this.runs.length - KEPT_RUNS);
  }

  /** Whether a run after `version` stored an event at an instant from `from` to `to`, both included. */
  touchedSince(version: number, from: number, to: number): boolean {
    if (version >= this.version) return false;
    if ((this.runs[0]?.version ?? Number.POSITIVE_INFINITY) > version + 1) return true;
    return this.runs.some(
      (run) => run.version > version && run.span !== null && run.span.from <= to && run.span.to >= from,
    );
  }
}
