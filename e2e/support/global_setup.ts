import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { startStack, type Stack } from '../../backend/stack/stack.js';
import { serveApp } from './static_server.js';

export interface E2eEnv {
  appUrl: string;
  stackUrl: string;
  anonKey: string;
  serviceRoleKey: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    e2e: E2eEnv;
  }
}

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../..');
let stack: Stack | undefined;
let app: { close(): Promise<void> } | undefined;

/** The product as a passenger meets it: a fresh seeded stack and the app built against it. */
export async function setup(project: TestProject): Promise<void> {
  stack = await startStack({ jwtSecret: randomBytes(32).toString('hex'), seed: true, dev: true, port: 0 });
  const outDir = path.join(here, '../.artifacts/dist');
  const { build } = await import('vite');
  process.env.VITE_SUPABASE_URL = stack.url;
  process.env.VITE_SUPABASE_ANON_KEY = stack.anonKey;
  process.env.VITE_OSRM_HOST = stack.url;
  process.env.VITE_GOOGLE_DIRECTIONS_HOST = '';
  const served = await serveAppAfterBuild(build, outDir);
  app = served;
  project.provide('e2e', {
    appUrl: served.url,
    stackUrl: stack.url,
    anonKey: stack.anonKey,
    serviceRoleKey: stack.serviceRoleKey,
  });
}

async function serveAppAfterBuild(build: typeof import('vite').build, outDir: string) {
  const appRoot = path.join(repo, 'app');
  // Tiles come from the test server, which answers every tile with a blank image.
  const tiles = { normal: '/tiles/{z}/{x}/{y}.png', sat: '/tiles/s/{z}/{x}/{y}.png' };
  process.env.VITE_TILE_URL_NORMAL = tiles.normal;
  process.env.VITE_TILE_URL_SATELLITE = tiles.sat;
  process.env.VITE_TILE_URL_HYBRID = tiles.sat;
  await build({
    root: appRoot,
    configFile: path.join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return serveApp(outDir);
}

export async function teardown(): Promise<void> {
  await app?.close();
  await stack?.close();
}
