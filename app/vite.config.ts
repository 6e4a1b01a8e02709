import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { prerenderLoginPage, startAfterFirstPaint } from './vite_first_paint.js';
import { iconPerModule } from './vite_icons.js';

/**
 * Puts the entry's stylesheet into the page itself: the first screen paints without waiting for a
 * second request on a slow connection. Stylesheets of lazily loaded screens stay files, loaded
 * with their screen's code.
 */
function inlineEntryCss(): Plugin {
  return {
    name: 'kimpal-inline-entry-css',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        return html.replace(
          /<link rel="stylesheet"[^>]*href="(\/?([^"]+\.css))"[^>]*>/g,
          (tag, href: string, file: string) => {
            const asset = bundle[file];
            if (!asset || asset.type !== 'asset') return tag;
            // The disabled link is never fetched or applied; it tells the loader of lazily loaded
            // chunks that list this stylesheet that it is on the page already (else it would be
            // fetched again, and offline its failure would stop the chunk from loading).
            return `<style>${String(asset.source)}</style><link rel="stylesheet" href="${href}" disabled>`;
          },
        );
      },
    },
  };
}

/**
 * Lists every file of the build for the service worker (sw_precache.js), with a version that
 * changes with any of them, so a new build is a new cache and an update the page can offer.
 */
function precacheList(): Plugin {
  return {
    name: 'kimpal-precache-list',
    apply: 'build',
    enforce: 'post',
    // After writing: the page's final text (inlined styles, settings) is part of the version.
    writeBundle(options, bundle) {
      const files = Object.keys(bundle)
        .filter((f) => !f.endsWith('.map') && f !== 'index.html')
        .sort();
      const hash = createHash('sha256');
      for (const f of files) hash.update(f);
      const outDir = options.dir ?? 'dist';
      hash.update(readFileSync(path.join(outDir, 'index.html')));
      const version = hash.digest('hex').slice(0, 12);
      const list = { version, files: files.map((f) => `./${f}`) };
      writeFileSync(path.join(outDir, 'sw_precache.js'), `self.kimpalPrecache = ${JSON.stringify(list)};\n`);
    },
  };
}

/**
 * The operator console (/ops/) as a build of its own after the passenger app's: none of its code
 * is in the passenger download, nor the passenger's start-up in the console's, and the passenger
 * app's service worker does not list it. In development, /ops/... opens the console's page.
 */
function opsConsole(): Plugin {
  let root = '';
  let mode = 'production';
  let outDir = 'dist';
  let building = false;
  const page = (req: { url?: string }, _res: unknown, next: () => void) => {
    if (/^\/ops(\/[^.?]*)?(\?.*)?$/.test(req.url ?? '')) req.url = '/ops/index.html';
    next();
  };
  return {
    name: 'kimpal-ops-console',
    configResolved(config) {
      root = config.root;
      mode = config.mode;
      building = config.command === 'build' && !config.build.ssr;
      outDir = path.resolve(config.root, config.build.outDir);
    },
    configureServer: (server) => void server.middlewares.use(page),
    configurePreviewServer: (server) => void server.middlewares.use(page),
    async closeBundle() {
      if (!building) return;
      const { build } = await import('vite');
      await build({
        configFile: false,
        root,
        mode,
        logLevel: 'warn',
        plugins: [preact(), iconPerModule()],
        build: {
          target: 'es2020',
          sourcemap: false,
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          assetsDir: 'ops/assets',
          rollupOptions: { input: path.join(root, 'ops/index.html') },
        },
      });
    },
  };
}

export default defineConfig({
  plugins: [
    preact(),
    iconPerModule(),
    inlineEntryCss(),
    prerenderLoginPage(),
    startAfterFirstPaint(),
    precacheList(),
    opsConsole(),
  ],
  build: { target: 'es2020', sourcemap: false },
  server: { port: 5173, strictPort: false },
});
