import os from 'node:os';
import { performance } from 'node:perf_hooks';

/** The service's time, given to it so that tests move it by hand. */
export interface Clock {
  /** Epoch milliseconds: what events are stamped with. */
  now(): number;
  /** Milliseconds since boot, counting suspended time. */
  boot(): number;
  /** Milliseconds that do not advance while suspended. */
  monotonic(): number;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  boot: () => os.uptime() * 1000,
  monotonic: () => performance.now(),
};
