/*
 * Pins how SIM_* environment text becomes simulator options: which values switch the simulator
 * off, how numbers and id lists are parsed, and which input throws.
 */
import { describe, expect, it } from 'vitest';
import { simOptionsFromEnv, simulatorEnabled } from './env_options.js';

describe('simulator settings', () => {
  it.each([
    [undefined, true],
    ['', true],
    ['on', true],
    ['off', false],
    [' OFF ', false],
    ['0', false],
    ['false', false],
  ])('SIM=%j → enabled %s', (value, enabled) => {
    expect(simulatorEnabled({ SIM: value })).toBe(enabled);
  });

  // The delay of '0' survives as 0 because unset values are skipped on the raw text, and '0' is a
  // non-empty string. The trailing comma in the id list leaves an empty piece that is filtered
  // out.
  it('reads numbers and rider ids', () => {
    expect(
      simOptionsFromEnv({
        SIM_TIME_SCALE: '25',
        SIM_TICK_MS: '500',
        SIM_ACCEPT_DELAY_MS: '0',
        SIM_RIDER_IDS: ' e0000000-0000-4000-8000-000000000001 ,e0000000-0000-4000-8000-000000000003,',
      }),
    ).toEqual({
      timeScale: 25,
      tickMs: 500,
      acceptDelayMs: 0,
      riderIds: ['e0000000-0000-4000-8000-000000000001', 'e0000000-0000-4000-8000-000000000003'],
    });
    expect(simOptionsFromEnv({})).toEqual({});
  });

  it.each([
    [{ SIM_TIME_SCALE: 'fast' }, /SIM_TIME_SCALE/],
    [{ SIM_TICK_MS: '-5' }, /SIM_TICK_MS/],
    [{ SIM_RIDER_IDS: "e0000000-0000-4000-8000-000000000001,1' or '1'='1" }, /SIM_RIDER_IDS/],
  ])('refuses %j', (env, message) => {
    expect(() => simOptionsFromEnv(env)).toThrow(message);
  });
});
