// Simulator settings from the environment, shared by `npm start` and the stand-alone runner.
import type { RiderSimulatorOptions } from './simulator.js';

type EnvOptions = Pick<
  RiderSimulatorOptions,
  'riderIds' | 'tickMs' | 'timeScale' | 'acceptDelayMs' | 'arrivalWaitMs' | 'dispatchRadiusKm'
>;

const NUMBERS: [keyof EnvOptions, string][] = [
  ['timeScale', 'SIM_TIME_SCALE'],
  ['tickMs', 'SIM_TICK_MS'],
  ['acceptDelayMs', 'SIM_ACCEPT_DELAY_MS'],
  ['arrivalWaitMs', 'SIM_ARRIVAL_WAIT_MS'],
  ['dispatchRadiusKm', 'SIM_RADIUS_KM'],
];

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** False only for SIM=off (or 0 / false / no). */
export function simulatorEnabled(env: NodeJS.ProcessEnv): boolean {
  return !['off', '0', 'false', 'no'].includes((env.SIM ?? '').trim().toLowerCase());
}

/** Reads SIM_* settings; a malformed value is an error rather than a silently different demo. */
export function simOptionsFromEnv(env: NodeJS.ProcessEnv): EnvOptions {
  const out: EnvOptions = {};
  for (const [key, name] of NUMBERS) {
    const raw = env[name]?.trim();
    if (!raw) continue;
    const n = Number(raw);
    if (!Number.isFinite(n) || n < 0)
      throw new Error(`${name} must be a number of at least 0 (got "${raw}")`);
    out[key] = n as never; // every key of NUMBERS is a number option
  }
  const ids = env.SIM_RIDER_IDS?.trim();
  if (ids) {
    const list = ids
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    const bad = list.find((id) => !UUID.test(id));
    if (bad) throw new Error(`SIM_RIDER_IDS: "${bad}" is not a rider profile id`);
    out.riderIds = list;
  }
  return out;
}
