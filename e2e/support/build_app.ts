import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveApp } from './static_server.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Builds the app against a running stack into `outDir` and serves it. Routing goes to the stack's
 * offline OSRM stand-in (Google is skipped), and map tiles to the server's blank tile.
 */
export async function buildAndServeApp(
  stack: { url: string; anonKey: string },
  outDir: string,
): Promise<{ url: string; close(): Promise<void> }> {
  Object.assign(process.env, {
    VITE_SUPABASE_URL: stack.url,
    VITE_SUPABASE_ANON_KEY: stack.anonKey,
    VITE_OSRM_HOST: stack.url,
    VITE_GOOGLE_DIRECTIONS_HOST: '',
    VITE_TILE_URL_NORMAL: '/tiles/{z}/{x}/{y}.png',
    VITE_TILE_URL_SATELLITE: '/tiles/s/{z}/{x}/{y}.png',
    VITE_TILE_URL_HYBRID: '/tiles/h/{z}/{x}/{y}.png',
  });
  const { build } = await import('vite');
  const appRoot = path.join(repo, 'app');
  await build({
    root: appRoot,
    configFile: path.join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return serveApp(outDir);
}
