// How `npm start` serves the built app (Vite's preview server: it answers with `Vary: Origin`, and
// with the page for a missing file). The browser tests serve releases through this too, so the
// app is tested on exactly what `npm start` runs.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app');

export async function previewApp(opts: {
  outDir?: string;
  port: number;
  host: string;
}): Promise<{ url: string; close(): Promise<void> }> {
  const { preview } = await import('vite');
  const server = await preview({
    root: appRoot,
    configFile: path.join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    ...(opts.outDir ? { build: { outDir: opts.outDir } } : {}),
    preview: { port: opts.port, host: opts.host, strictPort: false },
  });
  const url = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${opts.port}/`;
  return {
    url: url.replace(/\/$/, ''),
    close: () => new Promise<void>((resolve) => server.httpServer.close(() => resolve())),
  };
}
