// The Supabase project settings (backend/supabase/config.toml) that the local stack follows, so
// the two cannot drift: one file says how long a code lives or how short a password may be.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'smol-toml';

export const configTomlPath = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../supabase/config.toml',
);

export interface AuthRules {
  minPasswordLength: number;
  otpLength: number;
  otpTtlMs: number;
  /** Shortest time between two codes to one recipient. */
  otpResendMs: number;
}

export interface BucketConfig {
  public: boolean;
  /** Bytes, or null for no limit of its own. */
  fileSizeLimit: number | null;
  allowedMimeTypes: string[] | null;
}

/** The Send SMS auth hook (`[auth.hook.send_sms]`): auth hands the code to this HTTP endpoint. */
export interface SmsHookConfig {
  enabled: boolean;
  /** The endpoint, with `env(NAME)` resolved; empty when the variable is unset. */
  uri: string;
  /** The hook's signing secret ("v1,whsec_<base64>"), `env(NAME)` resolved; empty when unset. */
  secret: string;
}

export interface ProjectConfig {
  apiPort: number;
  /** Per function (`[functions.<name>]`): whether the gateway checks the caller's JWT (default true). */
  functionsVerifyJwt: Record<string, boolean>;
  smsHook: SmsHookConfig;
  /** Most rows one read of a table or view answers (`api.max_rows`), as hosted's Data API caps them. */
  maxRows: number;
  auth: AuthRules;
  buckets: Record<string, BucketConfig>;
}

type Table = Record<string, unknown>;

function table(t: Table, key: string): Table {
  const v = t[key];
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error(`config.toml: [${key}] is missing`);
  return v as Table;
}

function int(t: Table, key: string, where: string): number {
  const v = t[key];
  if (typeof v !== 'number' || !Number.isInteger(v) || v <= 0)
    throw new Error(`config.toml: ${where}.${key} must be a positive whole number`);
  return v;
}

/** Go duration text as the CLI writes it ("60s", "1m30s", "2h", "500ms") in milliseconds. */
export function durationMs(text: string): number {
  const unit: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000 };
  const parts = [...text.matchAll(/(\d+(?:\.\d+)?)(ms|s|m|h)/g)];
  if (!parts.length || parts.map((p) => p[0]).join('') !== text)
    throw new Error(`config.toml: bad duration "${text}"`);
  return parts.reduce((sum, p) => sum + Number(p[1]) * unit[p[2]], 0);
}

/** "5MiB", "500KB", "10MB" in bytes, as storage reads a size limit. */
export function sizeBytes(text: string): number {
  const m = /^(\d+)\s*(B|KB|KiB|MB|MiB|GB|GiB)$/.exec(text.trim());
  if (!m) throw new Error(`config.toml: bad size "${text}"`);
  const unit: Record<string, number> = {
    B: 1,
    KB: 1e3,
    KiB: 1024,
    MB: 1e6,
    MiB: 1024 ** 2,
    GB: 1e9,
    GiB: 1024 ** 3,
  };
  return Number(m[1]) * unit[m[2]];
}

/** A text setting with the CLI's `env(NAME)` substitution. */
function withEnv(v: unknown, env: Record<string, string | undefined>): string {
  if (typeof v !== 'string') return '';
  const m = /^env\(([A-Za-z_][A-Za-z0-9_]*)\)$/.exec(v.trim());
  return m ? (env[m[1]] ?? '') : v;
}

function smsHookOf(auth: Table, env: Record<string, string | undefined>): SmsHookConfig {
  const hook = (auth.hook as Table | undefined)?.send_sms as Table | undefined;
  return {
    enabled: hook?.enabled === true,
    uri: withEnv(hook?.uri, env),
    secret: withEnv(hook?.secrets, env),
  };
}

function verifyJwtOf(root: Table): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  const fns = root.functions;
  if (!fns || typeof fns !== 'object') return out;
  for (const [name, raw] of Object.entries(fns as Record<string, Table>))
    if (raw && typeof raw === 'object') out[name] = raw.verify_jwt !== false;
  return out;
}

export function parseProjectConfig(
  text: string,
  env: Record<string, string | undefined> = process.env,
): ProjectConfig {
  const root = parse(text) as Table;
  const auth = table(root, 'auth');
  const email = table(auth, 'email');
  const sms = table(auth, 'sms');
  const smsResend = durationMs(String(sms.max_frequency));
  const emailResend = durationMs(String(email.max_frequency));
  if (smsResend !== emailResend)
    throw new Error(
      'config.toml: the local stack has one resend interval; auth.sms and auth.email max_frequency differ',
    );
  const storage = table(root, 'storage');
  const buckets: Record<string, BucketConfig> = {};
  for (const [id, raw] of Object.entries((storage.buckets ?? {}) as Record<string, Table>)) {
    buckets[id] = {
      public: raw.public === true,
      fileSizeLimit: typeof raw.file_size_limit === 'string' ? sizeBytes(raw.file_size_limit) : null,
      allowedMimeTypes: Array.isArray(raw.allowed_mime_types) ? raw.allowed_mime_types.map(String) : null,
    };
  }
  return {
    apiPort: int(table(root, 'api'), 'port', 'api'),
    maxRows: int(table(root, 'api'), 'max_rows', 'api'),
    functionsVerifyJwt: verifyJwtOf(root),
    smsHook: smsHookOf(auth, env),
    auth: {
      minPasswordLength: int(auth, 'minimum_password_length', 'auth'),
      otpLength: int(email, 'otp_length', 'auth.email'),
      otpTtlMs: int(email, 'otp_expiry', 'auth.email') * 1000,
      otpResendMs: smsResend,
    },
    buckets,
  };
}

/** The project's settings, read once. */
export const projectConfig: ProjectConfig = parseProjectConfig(readFileSync(configTomlPath, 'utf8'));
