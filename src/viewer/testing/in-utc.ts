import { afterAll, beforeAll } from 'vitest';

/** Runs the file's tests with the process in UTC, so that the days and times they show are the same on every machine. */
export function inUtc(): void {
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'UTC';
  });
  afterAll(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
}
