import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import type { PeerMessage, StackContext } from './context.js';
import type { Db } from './db/db.js';
import { openDb } from './db/open_db.js';
import { runBootstrap, runMigrations, runSeed } from './db/migrate.js';
import { signJwt, TokenVerifier } from './jwt.js';
import { DEFAULT_AUTH_SETTINGS, RateLimiter, type RateCounters } from './auth/limits.js';
import { Outbox } from './outbox.js';
import type { StackSettings } from './settings.js';
import { authRoutes } from './auth/routes.js';
import { restRoutes } from './rest/routes.js';
import { storageRoutes } from './storage/routes.js';
import { functionsRoutes, openFunctionPath } from './functions/routes.js';
import { attachRealtime } from './realtime/server.js';
import { devRoutes } from './dev_routes.js';
import { requireApiKey } from './http/api_key.js';
import { osrmOfflineRoutes } from './routing/osrm_offline.js';
import { loadSharePage, shareRoutes } from './share/routes.js';
import { smsHookOf } from './auth/sms_hook.js';
import { projectConfig, type SmsHookConfig } from './project_config.js';
import { startPush, type PushRuntime } from './push/start_push.js';

export interface StartOptions extends Partial<StackSettings> {
  jwtSecret: string;
  /** Apply seed.sql (demo data) once. */
  seed?: boolean;
  /** Print outbox messages on the console. */
  printOutbox?: boolean;
  /** Use this database instead of opening one. */
  db?: Db;
  /**
   * Write this stack's address into the safety link setting (default true). Stacks of a test's own
   * on a shared database leave it to the run's main stack.
   */
  writeShareBaseUrl?: boolean;
  /** Keys signed elsewhere (workers of one stack share them); signed here when absent. */
  keys?: { anonKey: string; serviceRoleKey: string };
  /** Most connections to a Postgres server (default 20). */
  poolMax?: number;
  /** Rate counters kept elsewhere (the primary of several workers); in this process when absent. */
  counters?: RateCounters;
  /** The Send SMS hook's settings instead of config.toml's. */
  smsHook?: SmsHookConfig;
}

export interface Stack {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  ctx: StackContext;
  /** The ride alert sender and, with the development sender, its channel. */
  push: PushRuntime;
  /** Applies what another worker serving the same stack told (see cluster.ts). */
  receive(message: PeerMessage): void;
  close(): Promise<void>;
}

const TEN_YEARS = 10 * 365 * 24 * 3600;

/** Safety links point at this stack's viewer page (or at the address given in the settings). */
async function writeShareBaseUrl(db: Db, url: string): Promise<void> {
  await db.query(
    `insert into public.system_configs (key, value, description, is_public)
     values ('ride_share_base_url', to_jsonb($1::text), 'Address of the trip safety page (links are {url}/share/{token}).', false)
     on conflict (key) do update set value = excluded.value`,
    [url],
  );
}

/** The public and the service-role key of a stack with this secret. */
export async function signKeys(jwtSecret: string): Promise<{ anonKey: string; serviceRoleKey: string }> {
  return {
    anonKey: await signJwt({ role: 'anon', iss: 'supabase-local' }, jwtSecret, TEN_YEARS),
    serviceRoleKey: await signJwt({ role: 'service_role', iss: 'supabase-local' }, jwtSecret, TEN_YEARS),
  };
}

export async function startStack(opts: StartOptions): Promise<Stack> {
  const db =
    opts.db ??
    (await openDb({ databaseUrl: opts.databaseUrl, dataDir: opts.dataDir, poolMax: opts.poolMax }));
  await runBootstrap(db);
  await runMigrations(db);
  if (opts.seed) await runSeed(db);

  const { anonKey, serviceRoleKey } = opts.keys ?? (await signKeys(opts.jwtSecret));
  const ctx: StackContext = {
    db,
    url: '',
    jwtSecret: opts.jwtSecret,
    tokens: new TokenVerifier(opts.jwtSecret),
    anonKey,
    serviceRoleKey,
    dev: opts.dev ?? true,
    outbox: new Outbox(opts.printOutbox ?? false),
    functions: new Map(),
    selfFetch: fetch, // until the app below exists
    clockOffsetMs: 0,
    now() {
      return Date.now() + this.clockOffsetMs;
    },
    auth: opts.auth ?? DEFAULT_AUTH_SETTINGS,
    limiter: opts.counters ?? new RateLimiter(() => ctx.now()).counters(),
  };
  const { registerFunctions } = await import('./functions/registry.js');
  registerFunctions(ctx, opts.push, opts.functionSecrets);
  ctx.smsHook = smsHookOf(ctx, opts.smsHook ?? projectConfig.smsHook);

  const app = new Hono();
  // Which worker answered, only when several serve (tests show a rule holds across them).
  app.use('*', async (c, next) => {
    await next();
    if (ctx.peers) c.header('X-Stack-Worker', String(process.pid));
  });
  app.use(
    '*',
    cors({
      origin: (origin) => origin || '*',
      allowHeaders: [
        'authorization',
        'apikey',
        'content-type',
        'x-client-info',
        'x-supabase-api-version',
        'prefer',
        'range',
        'accept-profile',
        'content-profile',
        'x-upsert',
        'cache-control',
        'x-region',
        'if-range',
        // Sent by supabase-js itself: postgrest-js retries carry x-retry-count (a refused preflight
        // turns every retry into a CORS failure), tracing sends the W3C trace headers.
        'x-retry-count',
        'traceparent',
        'tracestate',
        'baggage',
      ],
      allowMethods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS'],
      // accept-ranges and etag: archive readers in the browser check them on range reads of objects.
      exposeHeaders: [
        'content-range',
        'x-supabase-api-version',
        'content-length',
        'content-type',
        'accept-ranges',
        'etag',
      ],
      maxAge: 86400,
    }),
  );
  const small = bodyLimit({
    maxSize: 1024 * 1024,
    // The rest of the body is never read, so the connection cannot carry another request.
    onError: (c) =>
      c.json({ code: 'PGRST413', message: 'Request body too large', details: null, hint: null }, 413, {
        connection: 'close',
      }),
  });
  app.use('/auth/*', small);
  app.use('/rest/*', small);
  app.use('/functions/*', small);
  app.use(
    '/storage/*',
    bodyLimit({
      maxSize: 20 * 1024 * 1024,
      onError: (c) =>
        c.json(
          {
            statusCode: '413',
            error: 'Payload too large',
            message: 'The object exceeded the maximum allowed size',
          },
          413,
        ),
    }),
  );
  const push = startPush(db, opts.push ?? { sender: 'dev' });
  if (ctx.dev && push.devChannel) app.route('/__dev/push', push.devRoutes!);

  const apiKey = requireApiKey(ctx, openFunctionPath);
  for (const area of ['/auth/v1/*', '/rest/v1/*', '/storage/v1/*', '/functions/v1/*']) app.use(area, apiKey);
  app.route('/auth/v1', authRoutes(ctx));
  app.route('/rest/v1', restRoutes(ctx));
  app.route('/storage/v1', storageRoutes(ctx));
  app.route('/functions/v1', functionsRoutes(ctx));
  app.route('/route/v1', osrmOfflineRoutes(ctx));
  app.route('/share', shareRoutes(await loadSharePage(anonKey)));
  if (ctx.dev) app.route('/__dev', devRoutes(ctx));
  // Requests of the stack's own functions to the stack. They carry no client address (the auth
  // routes' per-address counters would see "unknown"); the functions call only the REST API.
  ctx.selfFetch = async (input, init) => {
    const req = new Request(input, init);
    return new URL(req.url).origin === new URL(ctx.url).origin ? app.fetch(req) : fetch(req);
  };
  app.get('/', (c) => c.json({ name: 'kimpal local stack', dev: ctx.dev }));
  app.notFound((c) =>
    c.json({ code: 'PGRST404', message: `Not found: ${c.req.path}`, details: null, hint: null }, 404),
  );

  const server = await new Promise<Server>((resolve) => {
    const s = serve({ fetch: app.fetch, port: opts.port ?? 0, hostname: opts.host ?? '127.0.0.1' }, () =>
      resolve(s as Server),
    ) as Server;
  });
  const { port } = server.address() as AddressInfo;
  ctx.url = `http://${opts.host ?? '127.0.0.1'}:${port}`;
  if (opts.writeShareBaseUrl ?? true) await writeShareBaseUrl(db, opts.shareBaseUrl || ctx.url);
  const realtime = await attachRealtime(server, ctx);
  await push.dispatcher?.start();
  let closing: Promise<void> | undefined;

  return {
    url: ctx.url,
    anonKey,
    serviceRoleKey,
    ctx,
    push,
    receive(m) {
      if (m.kind === 'outbox') ctx.outbox.keep(m.message);
      else if (m.kind === 'clock') ctx.clockOffsetMs = m.offsetMs;
      else realtime.broadcast(m.topic, m.payload);
    },
    close() {
      // Shutdown paths (a signal, the primary, a test) may ask more than once: one shutdown.
      closing ??= (async () => {
        await push.dispatcher?.close();
        await realtime.close();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections?.();
        if (!opts.db) await db.close();
      })();
      return closing;
    },
  };
}
