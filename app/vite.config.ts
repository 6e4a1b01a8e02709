import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { prerenderLoginPage, startAfterFirstPaint } from './vite_first_paint.js';
import { iconPerModule } from './vite_icons.js';
import { trimAuthClient } from './vite_auth_trim.js';
import { sharePage } from './share/vite_share_page.js';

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
 * changes with any of them, so a new build is a new cache and an update the page can offer. The
 * page carries its version too (the `kimpal-release` meta tag): it tells the worker which
 * release's files it needs, and the worker refuses to store another release's page as its own.
 */
const RELEASE_META = '<meta name="kimpal-release" content="" />';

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
      const pageFile = path.join(outDir, 'index.html');
      const page = readFileSync(pageFile, 'utf8');
      if (!page.includes(RELEASE_META)) throw new Error(`index.html lost its ${RELEASE_META} tag`);
      hash.update(page);
      const version = hash.digest('hex').slice(0, 12);
      writeFileSync(
        pageFile,
        page.replace(RELEASE_META, `<meta name="kimpal-release" content="${version}" />`),
      );
      const list = { version, files: files.map((f) => `./${f}`) };
      writeFileSync(path.join(outDir, 'sw_precache.js'), `self.kimpalPrecache = ${JSON.stringify(list)};\n`);
    },
  };
}

/**
 * An app of its own (rider/index.html at /rider/, ops/index.html at /ops/) as a build of its own
 * into that folder of the same output: a second input of this build would split modules the apps
 * share into shared chunks and so change what the passenger app downloads. No app ever loads
 * another's code, and the passenger app's service worker lists none of theirs.
 */
function separateApp(folder: 'rider' | 'ops'): Plugin {
  let outDir = 'dist';
  let root = '';
  let mode = 'production';
  return {
    name: `kimpal-${folder}-app`,
    apply: 'build',
    configResolved(config) {
      root = config.root;
      mode = config.mode;
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const { build } = await import('vite');
      await build({
        configFile: false,
        root,
        mode,
        logLevel: 'warn',
        plugins: [preact(), iconPerModule(), inlineEntryCss()],
        build: {
          target: 'es2020',
          sourcemap: false,
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          assetsDir: `${folder}/assets`,
          rollupOptions: { input: path.join(root, `${folder}/index.html`) },
        },
      });
    },
  };
}

/** Pages under /rider/ and /ops/ are that app's one page (its own navigator reads the path). */
function separatePageFallback(folder: 'rider' | 'ops'): Plugin {
  const page = new RegExp(`^/${folder}(/[^.?]*)?(\\?.*)?$`);
  const rewrite = (req: { url?: string }, _res: unknown, next: () => void) => {
    if (page.test(req.url ?? '')) req.url = `/${folder}/index.html`;
    next();
  };
  return {
    name: `kimpal-${folder}-page`,
    configureServer: (server) => void server.middlewares.use(rewrite),
    configurePreviewServer: (server) => void server.middlewares.use(rewrite),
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
    separateApp('rider'),
    separatePageFallback('rider'),
    separateApp('ops'),
    separatePageFallback('ops'),
    sharePage(),
  ],
  build: { target: 'es2020', sourcemap: false },
  server: { port: 5173, strictPort: false },
});
