/**
 * The one clock behind every text that counts seconds on screen. Its readers all move on in the
 * same task, so however many durations tick, the page is laid out and painted once a second.
 * It runs only while something reads it.
 */
const PERIOD_MS = 1000;
const listeners = new Set<() => void>();
let timer: ReturnType<typeof setInterval> | null = null;
let latest = Date.now();

function fire(): void {
  latest = Date.now();
  for (const listener of [...listeners]) listener();
}

export const secondClock = {
  /** The instant of the latest tick (of the first reading, before any). */
  now: (): number => latest,
  subscribe(listener: () => void): () => void {
    if (listeners.size === 0) {
      latest = Date.now();
      timer = setInterval(fire, PERIOD_MS);
    }
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && timer !== null) {
        clearInterval(timer);
        timer = null;
      }
    };
  },
};
