import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createPassenger, nationalPart, type Passenger } from './support/accounts.js';
import { logInWithPhone, waitForHome } from './support/app_pages.js';
import {
  buildRelease,
  hostFor,
  pageRelease,
  persistentPhone,
  waitForStored,
  type Host,
  type Release,
} from './support/releases.js';

// An installed app across a release: the phone keeps its browser profile (worker and stores), the
// host's folder is replaced by the next build, and the passenger opens the app again.

const OFFER = 'A new version of Kimpal Passenger is ready.';
const NEW_GREETING = 'Welcome back';
let releaseA: Release;
let releaseB: Release;

beforeAll(async () => {
  releaseA = await buildRelease();
  releaseB = await buildRelease(NEW_GREETING);
  expect(releaseB.version).not.toBe(releaseA.version);
  expect(releaseB.entry).not.toBe(releaseA.entry);
});

async function signedInOnA(host: Awaited<ReturnType<typeof hostFor>>, page: Page): Promise<Passenger> {
  const who = await createPassenger({ fullName: 'Nena Release' });
  await host.publish(releaseA);
  await page.goto(`${host.url}/login`);
  await logInWithPhone(page, nationalPart(who.phone), who.password);
  await waitForHome(page, who.fullName);
  await waitForStored(page, releaseA);
  return who;
}

/** Home of release B, drawn within 5 s of opening. */
async function expectHomeOfB(page: Page, who: Passenger): Promise<void> {
  await page.getByRole('heading', { name: `${NEW_GREETING}, ${who.fullName}` }).waitFor({ timeout: 5000 });
  expect(await pageRelease(page)).toBe(releaseB.version);
}

const storeOf = (page: Page, r: Release) => page.evaluate((v) => caches.has(`kimpal-shell-${v}`), r.version);

describe.each<[Host]>([['npm start'], ['static host']])('after a release, on %s', (hostKind) => {
  let host: Awaited<ReturnType<typeof hostFor>>;
  beforeAll(async () => {
    host = await hostFor(hostKind);
  });
  afterAll(async () => {
    await host?.close();
  });

  it("reopened, the app is the new release's home at once, and again after a reload", async () => {
    const phone = await persistentPhone();
    try {
      const who = await signedInOnA(host, phone.page);
      await host.publish(releaseB);
      await phone.page.close();

      const page = await phone.context.newPage();
      await page.goto(`${host.url}/home`);
      await expectHomeOfB(page, who);
      await page.reload();
      await expectHomeOfB(page, who);
      // Nothing of release A is open any more: its store goes, release B's is complete.
      await waitForStored(page, releaseB);
      await expect.poll(() => storeOf(page, releaseA), { timeout: 10000 }).toBe(false);
    } finally {
      await phone.close();
    }
  });

  it('with a tab of the old release open, a new tab opens the new release and the old tab offers the update', async () => {
    const phone = await persistentPhone();
    try {
      const old = phone.page;
      const who = await signedInOnA(host, old);
      await host.publish(releaseB);

      const fresh = await phone.context.newPage();
      await fresh.goto(`${host.url}/home`);
      await expectHomeOfB(fresh, who);

      await old.bringToFront();
      await old.getByText(OFFER).waitFor({ timeout: 10000 });
      expect(await pageRelease(old)).toBe(releaseA.version);
      // The old tab still works: a screen it never opened loads from its own release's store,
      // though the server no longer has any file of it.
      expect(await storeOf(old, releaseA)).toBe(true);
      await old.getByRole('button', { name: 'Profile & Discounts' }).click();
      await old.waitForURL((u) => u.pathname === '/profile');
      await old.getByRole('heading', { name: /^(Passenger )?Profile$/ }).waitFor();

      await old.getByRole('button', { name: 'Update' }).click();
      await old.waitForURL((u) => u.pathname === '/profile');
      await old.waitForFunction(
        (v) => document.querySelector('meta[name="kimpal-release"]')?.getAttribute('content') === v,
        releaseB.version,
      );
      await old.getByRole('heading', { name: /^(Passenger )?Profile$/ }).waitFor();
      await expect.poll(() => storeOf(old, releaseA), { timeout: 10000 }).toBe(false);
    } finally {
      await phone.close();
    }
  });
});
