// Runs a test file in one time zone: the computer's zone for dates and times, put back when the file ends.

import { afterAll, beforeAll } from "vitest";

export function useTimeZone(zone: string): void {
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}
