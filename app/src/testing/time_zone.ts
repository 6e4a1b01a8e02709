import { afterAll, beforeAll } from 'vitest';

/** Runs the file's tests in a fixed time zone (Node reads TZ on every local-time call). */
export function useTimeZone(zone: string): void {
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}
