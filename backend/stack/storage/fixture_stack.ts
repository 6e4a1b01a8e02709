import { randomBytes, randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { WebSocket } from 'ws';
import { openDb } from '../db/open_db.js';
import { runBootstrap } from '../db/migrate.js';
import type { Db } from '../db/db.js';
import { signJwt } from '../jwt.js';
import { startStack, type Stack } from '../stack.js';

/**
 * A stack of its own for tests that need fixture tables, buckets and policies. On the Postgres leg
 * the database is shared with other test files that bootstrap at the same time, so catalogue races
 * ("tuple concurrently updated", duplicate objects) are retried.
 */
export interface FixtureStack {
  stack: Stack;
  db: Db;
  secret: string;
  /** A suffix unique to this run, for fixture names in the shared database. */
  tag: string;
  close(): Promise<void>;
}

async function retry<T>(fn: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await fn();
    } catch (e) {
      const code = (e as { code?: string }).code;
      const racy = code === 'XX000' || code === '42710' || code === '23505' || code === '40P01';
      if (!racy || attempt >= 8) throw e;
      await new Promise((r) => setTimeout(r, 50 + Math.random() * 200));
    }
  }
}

export async function startFixtureStack(fixtureSql: (tag: string) => string): Promise<FixtureStack> {
  const db = await openDb({ databaseUrl: process.env.TEST_DATABASE_URL || undefined });
  const secret = randomBytes(32).toString('hex');
  const tag = randomUUID().replace(/-/g, '').slice(0, 10);
  await retry(() => runBootstrap(db));
  await retry(() => db.exec(fixtureSql(tag)));
  const stack = await retry(() => startStack({ db, jwtSecret: secret, port: 0 }));
  return {
    stack,
    db,
    secret,
    tag,
    async close() {
      await stack.close();
      await db.close();
    },
  };
}

export function userToken(f: FixtureStack, sub: string, seconds = 3600): Promise<string> {
  return signJwt({ role: 'authenticated', sub, aud: 'authenticated' }, f.secret, seconds);
}

/**
 * supabase-js as the app uses it, acting as `token` (or anonymous). realtime-js asks its
 * accessToken callback for the token on every (re)join, so the token is given there as well.
 */
export function clientFor(f: FixtureStack, token?: string): SupabaseClient {
  return createClient(f.stack.url, f.stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: token ? { headers: { Authorization: `Bearer ${token}` } } : {},
    realtime: {
      transport: WebSocket as unknown as typeof globalThis.WebSocket,
      accessToken: async () => token ?? f.stack.anonKey,
    },
  });
}
