import { afterAll, beforeAll, describe } from 'vitest';

/** Zones with a 1-hour change, a 30-minute change, and clocks that change at midnight. */
export const TEST_ZONES = [
  'Europe/Berlin',
  'America/New_York',
  'Australia/Lord_Howe',
  'America/Havana',
  'America/Santiago',
];

/**
 * Runs `body` once per zone with the process time zone set (Node re-reads TZ on assignment).
 * Build local dates inside the tests, never while the suite is being collected.
 */
export function describeInZones(name: string, zones: readonly string[], body: (zone: string) => void): void {
  for (const zone of zones) {
    describe(`${name} in ${zone}`, () => {
      let previous: string | undefined;
      beforeAll(() => {
        previous = process.env.TZ;
        process.env.TZ = zone;
      });
      afterAll(() => {
        if (previous === undefined) delete process.env.TZ;
        else process.env.TZ = previous;
      });
      body(zone);
    });
  }
}

/** A local wall-clock instant in the current zone (month from 1). */
export function local(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  return new Date(year, month - 1, day, hour, minute, second).getTime();
}
