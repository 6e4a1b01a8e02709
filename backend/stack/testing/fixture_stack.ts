import { relaxedAuthSettings, type AuthSettings } from '../auth/limits.js';
import { randomBytes, randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { openDb } from '../db/open_db.js';
import { runBootstrap } from '../db/migrate.js';
import type { Db } from '../db/db.js';
import { quoteIdent } from '../db/identifiers.js';
import type { FunctionSecrets, PushSettings } from '../settings.js';
import type { SmsHookConfig } from '../project_config.js';
import { startStack, type Stack } from '../stack.js';
import { accessToken, nodeClient } from './clients.js';

/**
 * A stack of a test file's own, for fixture tables, buckets and policies, and for what only the
 * holder of its secret may do (minting tokens, reading its dev outbox). On the Postgres leg the
 * database is shared with other test files that bootstrap at the same time, so catalogue races
 * ("tuple concurrently updated", duplicate objects) are retried; `privateDatabase` gives the
 * fixture a database of its own there instead (fixed fixture names, or rows it counts).
 */
export interface FixtureStack {
  stack: Stack;
  db: Db;
  secret: string;
  /** A suffix unique to this run, for fixture names in the shared database. */
  tag: string;
  close(): Promise<void>;
}

export interface FixtureOptions {
  privateDatabase?: boolean;
  /** Auth rules; by default every rate limit is far out of reach (tests sign in from one address). */
  auth?: AuthSettings;
  /** Ride alert sender and FCM settings (default: the development channel). */
  push?: PushSettings;
  /** Secrets of the server functions (`supabase secrets set` on hosted). */
  functionSecrets?: FunctionSecrets;
  /** The Send SMS hook's settings instead of config.toml's. */
  smsHook?: SmsHookConfig;
  /** Most connections to the Postgres server (a small pool shows what queues behind what). */
  poolMax?: number;
}

function racy(e: unknown): boolean {
  const code = (e as { code?: string }).code;
  if (code === 'XX000' || code === '42710' || code === '23505' || code === '40P01') return true;
  return /concurrently updated|already exists/.test(String(e));
}

async function retry<T>(fn: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await fn();
    } catch (e) {
      if (!racy(e) || attempt >= 8) throw e;
      await new Promise((r) => setTimeout(r, 50 + Math.random() * 200));
    }
  }
}

/** A fresh database on the Postgres server of the run, dropped again on close. */
export async function privateDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `kimpal_rx_${randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: serverUrl });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await admin(`create database ${quoteIdent(name)}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => admin(`drop database if exists ${quoteIdent(name)} with (force)`),
  };
}

export async function startFixtureStack(
  fixtureSql: (tag: string) => string = () => '',
  opts: FixtureOptions = {},
): Promise<FixtureStack> {
  const server = process.env.TEST_DATABASE_URL || undefined;
  const own = server && opts.privateDatabase ? await privateDatabase(server) : undefined;
  const db = await openDb({ databaseUrl: own?.url ?? server, poolMax: opts.poolMax });
  const secret = randomBytes(32).toString('hex');
  const tag = randomUUID().replace(/-/g, '').slice(0, 10);
  await retry(() => runBootstrap(db));
  const sql = fixtureSql(tag);
  if (sql) await retry(() => db.exec(sql));
  const stack = await retry(() =>
    startStack({
      db,
      jwtSecret: secret,
      port: 0,
      dev: true,
      auth: opts.auth ?? relaxedAuthSettings(),
      writeShareBaseUrl: false,
      push: opts.push,
      functionSecrets: opts.functionSecrets,
      smsHook: opts.smsHook,
    }),
  );
  return {
    stack,
    db,
    secret,
    tag,
    async close() {
      await stack.close();
      await db.close();
      await own?.drop();
    },
  };
}

export function userToken(f: FixtureStack, sub: string, seconds = 3600): Promise<string> {
  return accessToken(f.secret, sub, seconds);
}

/** supabase-js as the app uses it, acting as `token` (or anonymous). */
export function clientFor(f: FixtureStack, token?: string): SupabaseClient {
  return nodeClient(f.stack.url, f.stack.anonKey, { token });
}
