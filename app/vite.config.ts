import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { prerenderLoginPage, startAfterFirstPaint } from './vite_first_paint.js';
import { iconPerModule } from './vite_icons.js';
import { trimAuthClient } from './vite_auth_trim.js';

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

export default defineConfig({
  plugins: [
    preact(),
    trimAuthClient(),
    iconPerModule(),
    inlineEntryCss(),
    prerenderLoginPage(),
    startAfterFirstPaint(),
    precacheList(),
  ],
  build: { target: 'es2020', sourcemap: false },
  server: { port: 5173, strictPort: false },
});
