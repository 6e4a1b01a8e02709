/*
 * Checks how SIM_* environment variables become simulator options: what switches it off, how
 * numbers and phone lists are read, and which values throw. Both functions take the environment as
 * an argument, so process.env is left alone.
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

  // A delay of "0" is kept as a real value, and the empty entry after the last comma is dropped.
  it('reads numbers, rider numbers and their password', () => {
    expect(
      simOptionsFromEnv({
        SIM_TIME_SCALE: '25',
        SIM_TICK_MS: '500',
        SIM_ACCEPT_DELAY_MS: '0',
        SIM_RIDER_PHONES: ' 0917 100 0001 ,+639171000003,',
      }),
    ).toEqual({
      timeScale: 25,
      tickMs: 500,
      acceptDelayMs: 0,
      riders: [
        { phone: '+639171000001', password: 'kimpal-rider-demo' },
        { phone: '+639171000003', password: 'kimpal-rider-demo' },
      ],
    });
    // A password alone still selects the four demo riders.
    expect(simOptionsFromEnv({ SIM_RIDER_PASSWORD: 'other-secret' }).riders).toEqual(
      ['+639171000001', '+639171000002', '+639171000003', '+639171000004'].map((phone) => ({
        phone,
        password: 'other-secret',
      })),
    );
    // Unset options are left out entirely, not filled with defaults here.
    expect(simOptionsFromEnv({})).toEqual({});
  });

  it.each([
    [{ SIM_TIME_SCALE: 'fast' }, /SIM_TIME_SCALE/],
    [{ SIM_TICK_MS: '-5' }, /SIM_TICK_MS/],
    [{ SIM_RIDER_PHONES: "0917 100 0001,1' or '1'='1" }, /SIM_RIDER_PHONES/],
  ])('refuses %j', (env, message) => {
    expect(() => simOptionsFromEnv(env)).toThrow(message);
  });
});
