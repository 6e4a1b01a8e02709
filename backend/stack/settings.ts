import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { authSettingsFromEnv, type AuthSettings } from './auth/limits.js';
import { projectConfig } from './project_config.js';

export interface StackSettings {
  port: number;
  host: string;
  databaseUrl?: string;
  dataDir?: string;
  jwtSecret: string;
  dev: boolean;
  /** Where SMS codes go: 'outbox' (development) is the only provider built in. */
  smsProvider: string;
  /** Password length, metadata size and rate limits of the auth API (AUTH_* variables). */
  auth: AuthSettings;
  /** Base address of the trip safety page in shared links (default: this stack's own URL). */
  shareBaseUrl?: string;
  /** Where ride alerts go (PUSH_SENDER, FCM_SERVICE_ACCOUNT[_FILE], FCM_API_URL). */
  push: PushSettings;
  /** Worker processes serving the stack (`STACK_WORKERS`, Postgres only; default 1). */
  workers: number;
  /** The server functions' secrets, as `supabase secrets set` gives them on a hosted project. */
  functionSecrets: FunctionSecrets;
}

/** Function secrets the stack passes on from its environment (never logged). */
export const FUNCTION_SECRET_NAMES = [
  'GOOGLE_DIRECTIONS_KEY',
  'GOOGLE_DIRECTIONS_HOST',
  'OSRM_HOST',
  'RIDE_ALERTS_SECRET',
  'SEMAPHORE_API_KEY',
  'SEMAPHORE_API_URL',
  'SEMAPHORE_SENDER_NAME',
  'SEND_SMS_HOOK_SECRET',
] as const;
export type FunctionSecrets = Partial<Record<(typeof FUNCTION_SECRET_NAMES)[number], string>>;

export function functionSecretsFromEnv(env: NodeJS.ProcessEnv): FunctionSecrets {
  const out: FunctionSecrets = {};
  for (const name of FUNCTION_SECRET_NAMES) if (env[name]) out[name] = env[name];
  return out;
}

export interface PushSettings {
  /** 'dev': the stack's development push channel (default); 'fcm': FCM HTTP v1. */
  sender: 'dev' | 'fcm' | 'off';
  /** The service account key file's JSON text (a secret: never logged). */
  fcmServiceAccount?: string;
  /** FCM's API base (default https://fcm.googleapis.com). */
  fcmApiUrl?: string;
}

export async function pushSettingsFromEnv(env: NodeJS.ProcessEnv): Promise<PushSettings> {
  const sender = (env.PUSH_SENDER ?? 'dev').trim().toLowerCase();
  if (sender !== 'dev' && sender !== 'fcm' && sender !== 'off') {
    throw new Error(`PUSH_SENDER must be dev, fcm or off (not ${sender})`);
  }
  let fcmServiceAccount = env.FCM_SERVICE_ACCOUNT || undefined;
  if (!fcmServiceAccount && env.FCM_SERVICE_ACCOUNT_FILE) {
    fcmServiceAccount = await readFile(env.FCM_SERVICE_ACCOUNT_FILE, 'utf8');
  }
  if (sender === 'fcm' && !fcmServiceAccount) {
    throw new Error('PUSH_SENDER=fcm needs FCM_SERVICE_ACCOUNT or FCM_SERVICE_ACCOUNT_FILE');
  }
  return { sender, fcmServiceAccount, fcmApiUrl: env.FCM_API_URL || undefined };
}

/**
 * Secrets come from the environment; without one, a development secret is generated once into
 * the data folder (never committed), or kept in memory for a throw-away stack.
 */
export async function loadSettings(env: NodeJS.ProcessEnv = process.env): Promise<StackSettings> {
  const dataDir = env.DATA_DIR || undefined;
  let jwtSecret = env.JWT_SECRET || '';
  if (!jwtSecret && dataDir) {
    const file = path.join(dataDir, 'secrets.json');
    try {
      jwtSecret = (JSON.parse(await readFile(file, 'utf8')) as { jwtSecret: string }).jwtSecret;
    } catch {
      jwtSecret = randomBytes(32).toString('hex');
      await mkdir(dataDir, { recursive: true });
      await writeFile(file, JSON.stringify({ jwtSecret }), { mode: 0o600 });
    }
  }
  if (!jwtSecret) jwtSecret = randomBytes(32).toString('hex');
  if (jwtSecret.length < 32) throw new Error('JWT_SECRET must have at least 32 characters');
  return {
    port: Number(env.PORT ?? projectConfig.apiPort),
    host: env.HOST ?? '127.0.0.1',
    databaseUrl: env.DATABASE_URL || undefined,
    dataDir,
    jwtSecret,
    dev: (env.STACK_DEV ?? 'true') !== 'false',
    smsProvider: env.SMS_PROVIDER ?? 'outbox',
    auth: authSettingsFromEnv(env),
    shareBaseUrl: env.SHARE_BASE_URL || undefined,
    push: await pushSettingsFromEnv(env),
    workers: Math.max(1, Math.floor(Number(env.STACK_WORKERS ?? 1)) || 1),
    functionSecrets: functionSecretsFromEnv(env),
  };
}
