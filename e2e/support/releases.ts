// Releases of the app as a town's host holds them: each build in a folder of its own, one served
// folder that a release is published into (the old files go, as a deploy replaces a folder), and
// the two kinds of server a town may use.
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Plugin } from 'vite';
import { inject } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { previewApp } from '../../scripts/app_preview.js';
import { buildApp } from './build_app.js';
import { BROWSER_ARGS, chromiumPath } from './chromium.js';
import { serveApp } from './static_server.js';

export type Host = 'npm start' | 'static host';

/** A built release: its folder and the version the build gave it. */
export interface Release {
  dir: string;
  version: string;
  /** The app's first script, as the page names it (for example `/assets/index-abc123.js`). */
  entry: string;
}

/**
 * Builds a release into a new folder. `greeting` replaces home's "Welcome" (a changed text, so the
 * build is a new release with new file names).
 */
export async function buildRelease(greeting?: string): Promise<Release> {
  const { stackUrl, anonKey } = inject('e2e');
  const dir = await mkdtemp(path.join(tmpdir(), 'kimpal-release-'));
  const plugins: Plugin[] = greeting
    ? [
        {
          name: 'test-changed-greeting',
          enforce: 'pre',
          transform(code, id) {
            if (!id.endsWith('home_screen_state.ts')) return null;
            const changed = code.replace('`Welcome, ${', '`' + greeting + ', ${');
            if (changed === code) throw new Error('the home greeting was not found');
            return changed;
          },
        },
      ]
    : [];
  await buildApp({ url: stackUrl, anonKey }, dir, { plugins });
  const page = await readFile(path.join(dir, 'index.html'), 'utf8');
  const version = /<meta name="kimpal-release" content="([0-9a-f]+)"/.exec(page)?.[1];
  const entry = /import\("(\/assets\/index-[^"]+\.js)"\)/.exec(page)?.[1];
  if (!version || !entry) throw new Error('the built page names no release or first script');
  return { dir, version, entry };
}

/** A served folder on one kind of host, into which releases are published. */
export async function hostFor(host: Host): Promise<{
  url: string;
  dir: string;
  publish(release: Release): Promise<void>;
  close(): Promise<void>;
}> {
  const dir = await mkdtemp(path.join(tmpdir(), 'kimpal-served-'));
  const server =
    host === 'npm start'
      ? await previewApp({ outDir: dir, port: 0, host: '127.0.0.1' })
      : await serveApp(dir);
  return {
    url: server.url,
    dir,
    async publish(release) {
      await rm(dir, { recursive: true, force: true });
      await cp(release.dir, dir, { recursive: true });
    },
    async close() {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A phone whose browser profile lives in a folder, as an installed app's does: the worker and its
 * stores outlive the pages and a restart of the browser.
 */
export async function persistentPhone(): Promise<{
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}> {
  const profile = await mkdtemp(path.join(tmpdir(), 'kimpal-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: BROWSER_ARGS,
    viewport: { width: 393, height: 851 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** The release the page runs (its `kimpal-release` tag). */
export const pageRelease = (page: Page): Promise<string | null> =>
  page.evaluate(
    () => document.querySelector<HTMLMetaElement>('meta[name="kimpal-release"]')?.content ?? null,
  );

/** Waits until the worker controls the page and holds every file of `release`. */
export async function waitForStored(page: Page, release: Release): Promise<void> {
  const files = JSON.parse(
    (await readFile(path.join(release.dir, 'sw_precache.js'), 'utf8'))
      .replace(/^[^{]*/, '')
      .replace(/;\s*$/, ''),
  ) as { files: string[] };
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.waitForFunction(
    async ({ version, files }) => {
      const cache = await caches.open(`kimpal-shell-${version}`);
      const hits = await Promise.all(files.map((f) => cache.match(new URL(f, location.origin).href)));
      return hits.every(Boolean);
    },
    { version: release.version, files: files.files },
    { polling: 200 },
  );
}
