import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { serveApp } from './static_server.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The map sources of test builds: the test server's blank tiles. */
const BLANK_TILES = {
  normal: '/tiles/{z}/{x}/{y}.png',
  satellite: '/tiles/s/{z}/{x}/{y}.png',
  hybrid: '/tiles/h/{z}/{x}/{y}.png',
};

/**
 * Builds the app against a running stack into `outDir` and serves it. Routing goes to the stack's
 * offline OSRM stand-in (Google is skipped), and map tiles to the server's blank tile unless
 * `tiles` names other sources.
 */
export async function buildAndServeApp(
  stack: { url: string; anonKey: string },
  outDir: string,
  tiles: { normal: string; satellite: string; hybrid: string } = BLANK_TILES,
): Promise<{ url: string; close(): Promise<void> }> {
  await buildApp(stack, outDir, { tiles });
  return serveApp(outDir);
}

/** Builds the app against a running stack into `outDir`; `plugins` join the app's own (a changed text). */
export async function buildApp(
  stack: { url: string; anonKey: string },
  outDir: string,
  opts: { tiles?: { normal: string; satellite: string; hybrid: string }; plugins?: Plugin[] } = {},
): Promise<void> {
  const tiles = opts.tiles ?? BLANK_TILES;
  Object.assign(process.env, {
    VITE_SUPABASE_URL: stack.url,
    VITE_SUPABASE_ANON_KEY: stack.anonKey,
    VITE_OSRM_HOST: stack.url,
    VITE_GOOGLE_DIRECTIONS_HOST: '',
    VITE_TILE_URL_NORMAL: tiles.normal,
    VITE_TILE_URL_SATELLITE: tiles.satellite,
    VITE_TILE_URL_HYBRID: tiles.hybrid,
  });
  const { build } = await import('vite');
  const appRoot = path.join(repo, 'app');
  // Test runners set NODE_ENV=test, which Vite would take over into the bundle (PROD false: no
  // service worker, development branches): build what a phone gets.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: appRoot,
      configFile: path.join(appRoot, 'vite.config.ts'),
      logLevel: 'warn',
      mode: 'production',
      plugins: opts.plugins ?? [],
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}
