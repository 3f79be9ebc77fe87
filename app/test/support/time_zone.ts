import { afterAll, beforeAll } from 'vitest';

/**
 * Runs the file's tests in `zone`: the machine may well be on UTC, where local and UTC fields
 * agree and mix-ups between them go unnoticed. Dates must be built inside the tests (not in
 * `it.each` tables, which are evaluated before the zone is set).
 */
export function inTimeZone(zone: string): void {
  let previous: string | undefined;
  beforeAll(() => {
    previous = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (previous === undefined) delete process.env.TZ;
    else process.env.TZ = previous;
  });
}
