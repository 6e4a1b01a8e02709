// Simulator settings from the environment, shared by `npm start` and the stand-alone runner.
import { DEMO_RIDER_PASSWORD, DEMO_RIDER_PHONES, type RiderSimulatorOptions } from './simulator.js';

type EnvOptions = Pick<
  RiderSimulatorOptions,
  'riders' | 'tickMs' | 'timeScale' | 'acceptDelayMs' | 'arrivalWaitMs' | 'dispatchRadiusKm'
>;

type NumberKey = 'tickMs' | 'timeScale' | 'acceptDelayMs' | 'arrivalWaitMs' | 'dispatchRadiusKm';
const NUMBERS: [NumberKey, string][] = [
  ['timeScale', 'SIM_TIME_SCALE'],
  ['tickMs', 'SIM_TICK_MS'],
  ['acceptDelayMs', 'SIM_ACCEPT_DELAY_MS'],
  ['arrivalWaitMs', 'SIM_ARRIVAL_WAIT_MS'],
  ['dispatchRadiusKm', 'SIM_RADIUS_KM'],
];

const PHONE = /^\+63[0-9]{10}$/;

/** False only for SIM=off (or 0 / false / no). */
export function simulatorEnabled(env: NodeJS.ProcessEnv): boolean {
  return !['off', '0', 'false', 'no'].includes((env.SIM ?? '').trim().toLowerCase());
}

/** "+63…" from a number as people type it (0917…, 63917…, +63 917 …). */
function e164(raw: string): string {
  const s = raw.replace(/[\s-]/g, '');
  if (s.startsWith('+')) return s;
  if (s.startsWith('63')) return `+${s}`;
  return `+63${s.replace(/^0/, '')}`;
}

/**
 * Reads SIM_* settings; a malformed value is an error rather than a silently different demo.
 * SIM_RIDER_PHONES picks rider accounts (default the four demo riders), all signing in with
 * SIM_RIDER_PASSWORD (default the demo riders' password).
 */
export function simOptionsFromEnv(env: NodeJS.ProcessEnv): EnvOptions {
  const out: EnvOptions = {};
  for (const [key, name] of NUMBERS) {
    const raw = env[name]?.trim();
    if (!raw) continue;
    const n = Number(raw);
    if (!Number.isFinite(n) || n < 0)
      throw new Error(`${name} must be a number of at least 0 (got "${raw}")`);
    out[key] = n;
  }
  const password = env.SIM_RIDER_PASSWORD ?? '';
  const list = (env.SIM_RIDER_PHONES ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map(e164);
  const bad = list.find((p) => !PHONE.test(p));
  if (bad) throw new Error(`SIM_RIDER_PHONES: "${bad}" is not a Philippine mobile number`);
  if (list.length || password) {
    const phones = list.length ? list : DEMO_RIDER_PHONES;
    out.riders = phones.map((phone) => ({ phone, password: password || DEMO_RIDER_PASSWORD }));
  }
  return out;
}
