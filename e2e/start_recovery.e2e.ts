/*
 * Checks that the log-in page survives losing its entry script, by driving a persistent phone
 * browser against a real build on two kinds of host. One release is built for the whole run of
 * these tests, and each host publishes it before its own pair of tests. Each test first lets the
 * page load and the release reach Cache Storage, then deletes the script, and only then starts
 * counting page loads. Both end by making the script reachable again and retrying.
 */
import { copyFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  buildRelease,
  hostFor,
  persistentPhone,
  waitForStored,
  type Host,
  type Release,
} from './support/releases.js';

// The app's first script gone from the phone's store and from the server (a store the browser
// cleared, a deploy that lost a file): the page must not hang on its splash, and must recover once
// the file is back.

const FAILED = 'Could not start. Check your connection and try again.';
let release: Release;

beforeAll(async () => {
  release = await buildRelease();
});

/** Removes the app's first script from the phone's store of the release. */
async function dropStoredEntry(page: Page): Promise<void> {
  // The callback runs in the browser and cannot close over `release`, so the version and entry go
  // in as arguments. The entry is resolved against the page's origin to give the absolute URL used
  // as the cache key.
  const dropped = await page.evaluate(
    ({ v, entry }) =>
      caches.open(`kimpal-shell-${v}`).then((c) => c.delete(new URL(entry, location.origin).href)),
    { v: release.version, entry: release.entry },
  );
  // `Cache.delete` answers false when nothing matched; without this check a wrong key would leave
  // the script stored and the tests would exercise an ordinary start.
  expect(dropped).toBe(true);
}

describe.each<[Host]>([['npm start'], ['static host']])(
  'a first script that cannot load, on %s',
  (hostKind) => {
    let host: Awaited<ReturnType<typeof hostFor>>;
    beforeAll(async () => {
      host = await hostFor(hostKind);
      await host.publish(release);
    });
    afterAll(async () => {
      // `host` is still undefined if `hostFor` threw in `beforeAll`.
      await host?.close();
    });

    it('offline, shows the recovery screen at once (no reload that would lose the page), and the app after a retry online', async () => {
      const phone = await persistentPhone();
      try {
        const { page } = phone;
        await page.goto(`${host.url}/login`);
        await page.getByRole('heading', { name: 'Log in' }).waitFor();
        await waitForStored(page, release);
        await dropStoredEntry(page);

        // Attached after the first navigation, so the count starts at the reload below: 1 means
        // the test's own reload and nothing more.
        let loads = 0;
        page.on('load', () => loads++);
        // The server still has the script here; being offline is what keeps the page from fetching
        // it.
        await phone.context.setOffline(true);
        await page.reload();
        await page.getByText(FAILED).waitFor({ timeout: 15000 });
        expect(loads).toBe(1);
        await page.getByRole('button', { name: 'Try again' }).click();
        await page.getByText(FAILED).waitFor();
        expect(loads).toBe(1);

        await phone.context.setOffline(false);
        await page.getByRole('button', { name: 'Try again', disabled: false }).click();
        await page.getByRole('heading', { name: 'Log in' }).waitFor();
        // The heading alone proves little, since the page's own start screen shows the same log-in
        // text before the app draws.
        await page.waitForFunction(() => document.getElementById('app')?.dataset.drawn === 'true');
        expect(await page.getByText(FAILED).count()).toBe(0);
      } finally {
        await phone.close();
      }
    });

    it('shows the recovery screen after one reload of its own, and the app after a retry once the file is back', async () => {
      const phone = await persistentPhone();
      try {
        const { page } = phone;
        await page.goto(`${host.url}/login`);
        await page.getByRole('heading', { name: 'Log in' }).waitFor();
        await waitForStored(page, release);

        const served = path.join(host.dir, release.entry);
        // Only the host's copy goes; the one in `release.dir` stays and is copied back later.
        await rm(served);
        await dropStoredEntry(page);

        let loads = 0;
        page.on('load', () => loads++);
        await page.reload();
        await page.getByText(FAILED).waitFor({ timeout: 15000 });
        // The page tried the network once by itself (a reload), then stopped: no loop.
        expect(loads).toBe(2);
        // Leaves time for a further reload to show up in the count.
        await page.waitForTimeout(1500);
        expect(loads).toBe(2);
        await expect(page.getByRole('button', { name: 'Try again' }).isVisible()).resolves.toBe(true);

        await copyFile(path.join(release.dir, release.entry), served);
        await page.getByRole('button', { name: 'Try again' }).click();
        await page.waitForFunction(
          () =>
            document.getElementById('app')?.dataset.drawn === 'true' &&
            !document.querySelector('[role=alert]'),
        );
        await page.getByRole('heading', { name: 'Log in' }).waitFor();
        await page.getByLabel('Mobile Number').fill('9171234567');
        // The worker stored the release again: the next opening without a connection works.
        await waitForStored(page, release);
        // Offline, the reload can succeed only if the script deleted earlier is back in the store.
        await phone.context.setOffline(true);
        await page.reload();
        await page.getByRole('heading', { name: 'Log in' }).waitFor();
        await page.waitForFunction(() => document.getElementById('app')?.dataset.drawn === 'true');
      } finally {
        await phone.close();
      }
    });
  },
);
