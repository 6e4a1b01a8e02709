import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import { AuthHttpError } from './errors.js';
import { projectConfig } from '../project_config.js';

/** At most `max` requests per `windowMs`. */
export interface RateRule {
  max: number;
  windowMs: number;
}

/** The auth API's rate rules by name. */
export interface AuthRates {
  /**
   * Password sign-ins per client address. Generous: on mobile data many phones share one public
   * address (carrier-grade NAT), so a tight rule here locks honest passengers out at the peak.
   */
  signInPerIp: RateRule;
  /**
   * Wrong passwords per account, from any address. Past it, password sign-in for the account asks
   * for a one-time code instead of a session (see `passwordGrant`): a stranger can stop password
   * guessing but cannot keep the owner out.
   */
  signInFailuresPerAccount: RateRule;
  /** Accounts created (by a first code send) per client address. */
  signUpsPerIp: RateRule;
  /** Code sends per client address (the 60 s resend wait per recipient comes on top). */
  codeSendsPerIp: RateRule;
  /** Code sends per phone number or e-mail address. */
  codeSendsPerRecipient: RateRule;
  /** Code sends of the whole project: every code is paid for, whoever asks. */
  codeSendsPerProject: RateRule;
  /** Code checks per client address. */
  verifiesPerIp: RateRule;
  /**
   * Refresh-token rotations per client address. Each one writes a token row and signs a token; an
   * app refreshes about once an hour.
   */
  tokenRefreshesPerIp: RateRule;
}

/** The auth API's own rules, all settings (see `authSettingsFromEnv`). */
export interface AuthSettings {
  /** Shortest password accepted, counted after trimming (the app trims what it sends). */
  passwordMinLength: number;
  /** Largest user or app metadata object, as JSON bytes; it is copied into every access token. */
  metadataMaxBytes: number;
  /**
   * Country calling codes (digits) SMS codes may go to; empty for any. Every code sent abroad is
   * paid for, and the service is for one country's mobile numbers only.
   */
  smsCountryCodes: string[];
  rates: AuthRates;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const DEFAULT_AUTH_SETTINGS: AuthSettings = {
  passwordMinLength: projectConfig.auth.minPasswordLength,
  metadataMaxBytes: 16 * 1024,
  smsCountryCodes: ['63'],
  rates: {
    signInPerIp: { max: 600, windowMs: HOUR },
    signInFailuresPerAccount: { max: 10, windowMs: 5 * MINUTE },
    signUpsPerIp: { max: 30, windowMs: HOUR },
    codeSendsPerIp: { max: 300, windowMs: HOUR },
    codeSendsPerRecipient: { max: 5, windowMs: HOUR },
    codeSendsPerProject: { max: 1000, windowMs: HOUR },
    verifiesPerIp: { max: 600, windowMs: HOUR },
    tokenRefreshesPerIp: { max: 150, windowMs: 5 * MINUTE },
  },
};

/** The environment variable of each rule's count (windows stay as above). */
const RATE_ENV: Record<keyof AuthRates, string> = {
  signInPerIp: 'AUTH_SIGN_INS_PER_IP',
  signInFailuresPerAccount: 'AUTH_SIGN_IN_FAILURES_PER_ACCOUNT',
  signUpsPerIp: 'AUTH_SIGN_UPS_PER_IP',
  codeSendsPerIp: 'AUTH_CODE_SENDS_PER_IP',
  codeSendsPerRecipient: 'AUTH_CODE_SENDS_PER_RECIPIENT',
  codeSendsPerProject: 'AUTH_CODE_SENDS_PER_PROJECT',
  verifiesPerIp: 'AUTH_VERIFIES_PER_IP',
  tokenRefreshesPerIp: 'AUTH_TOKEN_REFRESHES_PER_IP',
};

function positiveInt(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a positive whole number`);
  return n;
}

function mapRates(f: (name: keyof AuthRates, rule: RateRule) => RateRule): AuthRates {
  const d = DEFAULT_AUTH_SETTINGS.rates;
  const names = Object.keys(d) as (keyof AuthRates)[];
  return Object.fromEntries(names.map((n) => [n, f(n, d[n])])) as unknown as AuthRates;
}

/** AUTH_SMS_COUNTRY_CODES: calling codes separated by commas ("63", "63,65"), or "*" for any. */
function countryCodes(env: NodeJS.ProcessEnv): string[] | undefined {
  const raw = env.AUTH_SMS_COUNTRY_CODES?.trim();
  if (raw === undefined || raw === '') return undefined;
  if (raw === '*') return [];
  const codes = raw.split(',').map((c) => c.trim().replace(/^\+/, ''));
  if (codes.some((c) => !/^[1-9][0-9]{0,2}$/.test(c)))
    throw new Error('AUTH_SMS_COUNTRY_CODES must be calling codes separated by commas (e.g. 63), or *');
  return codes;
}

/**
 * The auth settings from the environment: AUTH_PASSWORD_MIN_LENGTH, AUTH_METADATA_MAX_BYTES,
 * AUTH_SMS_COUNTRY_CODES and the per-window counts of RATE_ENV; anything unset keeps its default.
 */
export function authSettingsFromEnv(env: NodeJS.ProcessEnv): AuthSettings {
  const d = DEFAULT_AUTH_SETTINGS;
  return {
    passwordMinLength: positiveInt(env, 'AUTH_PASSWORD_MIN_LENGTH') ?? d.passwordMinLength,
    metadataMaxBytes: positiveInt(env, 'AUTH_METADATA_MAX_BYTES') ?? d.metadataMaxBytes,
    smsCountryCodes: countryCodes(env) ?? d.smsCountryCodes,
    rates: mapRates((name, rule) => ({ ...rule, max: positiveInt(env, RATE_ENV[name]) ?? rule.max })),
  };
}

/**
 * Rates far above any honest use, for test runs that sign in hundreds of times from one address.
 * Tests of the limits themselves start a stack with their own low rules, given as `rates`.
 */
export function relaxedAuthSettings(rates: Partial<AuthRates> = {}): AuthSettings {
  return {
    ...DEFAULT_AUTH_SETTINGS,
    rates: { ...mapRates((_n, rule) => ({ ...rule, max: 1_000_000 })), ...rates },
  };
}

export const tooManyRequests = (code: string, message: string, retryAfterSeconds: number) =>
  new AuthHttpError(429, code, message, {}, retryAfterSeconds);

const MAX_KEYS = 50_000;

/**
 * The auth API's counters as the routes use them. Asynchronous: with several stack workers they
 * are kept by the cluster's primary (see cluster.ts), so a budget holds across all workers.
 */
export interface RateCounters {
  /** Seconds until `key` may be used again under `rule`, or 0 when it may be now. */
  waitSeconds(key: string, rule: RateRule): Promise<number>;
  /** Counts one use of `key`. */
  record(key: string, rule: RateRule): Promise<void>;
  /** Counts one use and gives 0, or gives the wait (nothing counted) when the budget is spent. */
  take(key: string, rule: RateRule): Promise<number>;
  /**
   * `take` of several budgets as one step: counts one use of each and gives 0 when every one has
   * room, or gives the longest wait and counts nothing.
   */
  takeAll(budgets: Budget[]): Promise<number>;
  /** Gives back one use counted in the current window (a reservation that was not used). */
  giveBack(key: string, rule: RateRule): Promise<void>;
}

/** One budget: a counter's key and its rule. */
export type Budget = [key: string, rule: RateRule];

/** Counts one use, or throws a 429 (nothing counted) when the budget is spent. */
export async function takeOrRefuse(
  counters: RateCounters,
  key: string,
  rule: RateRule,
  refusal: (waitSeconds: number) => AuthHttpError,
): Promise<void> {
  const wait = await counters.take(key, rule);
  if (wait > 0) throw refusal(wait);
}

/**
 * Fixed-window counters in memory, for the one process that keeps them (the stack itself, or the
 * primary of several workers). Keys expire with their window; when many are held, the expired
 * ones are swept so memory stays bounded.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(private readonly now: () => number) {}

  waitSeconds(key: string, rule: RateRule): number {
    const w = this.windows.get(key);
    const now = this.now();
    if (!w || now - w.start >= rule.windowMs || w.count < rule.max) return 0;
    return Math.max(1, Math.ceil((w.start + rule.windowMs - now) / 1000));
  }

  record(key: string, rule: RateRule): void {
    const now = this.now();
    const w = this.windows.get(key);
    if (!w || now - w.start >= rule.windowMs) {
      if (this.windows.size >= MAX_KEYS) this.sweep(now, rule.windowMs);
      this.windows.set(key, { start: now, count: 1 });
    } else w.count++;
  }

  /** Check and count in one step, so no other use comes between them. */
  take(key: string, rule: RateRule): number {
    const wait = this.waitSeconds(key, rule);
    if (wait === 0) this.record(key, rule);
    return wait;
  }

  /** Check and count several budgets in one step: all are counted, or none. */
  takeAll(budgets: Budget[]): number {
    const wait = Math.max(0, ...budgets.map(([key, rule]) => this.waitSeconds(key, rule)));
    if (wait === 0) for (const [key, rule] of budgets) this.record(key, rule);
    return wait;
  }

  giveBack(key: string, rule: RateRule): void {
    const w = this.windows.get(key);
    if (w && this.now() - w.start < rule.windowMs && w.count > 0) w.count--;
  }

  /** The same counters behind the asynchronous face the routes use. */
  counters(): RateCounters {
    return {
      waitSeconds: async (key, rule) => this.waitSeconds(key, rule),
      record: async (key, rule) => this.record(key, rule),
      take: async (key, rule) => this.take(key, rule),
      takeAll: async (budgets) => this.takeAll(budgets),
      giveBack: async (key, rule) => this.giveBack(key, rule),
    };
  }

  private sweep(now: number, windowMs: number) {
    for (const [k, w] of this.windows) if (now - w.start >= windowMs) this.windows.delete(k);
    // Still full (a flood of distinct keys): start over rather than grow without bound.
    if (this.windows.size >= MAX_KEYS) this.windows.clear();
  }
}

/**
 * The client's address as the socket reports it. Forwarded-for headers are not trusted: anyone can
 * send one, and the stand-in is reached directly, never through a proxy of ours.
 */
export function clientAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

export const requestsText = (wait: number) => `Too many requests. Try again in ${wait} seconds.`;
export const signInsText = (wait: number) => `Too many sign-in attempts. Try again in ${wait} seconds.`;
