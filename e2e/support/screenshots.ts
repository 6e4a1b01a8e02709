// Screenshots for review, kept only when asked for: SCREENSHOTS=1 writes them to
// e2e/.artifacts/screenshots (never committed); E2E_SCREENSHOTS=/some/dir writes them there.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';

function folder(): string | null {
  if (process.env.E2E_SCREENSHOTS) return process.env.E2E_SCREENSHOTS;
  if (process.env.SCREENSHOTS !== '1') return null;
  return path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '.artifacts', 'screenshots');
}

/** Saves the page as `{name}.png` when screenshots are on, with `at` scrolled into view first. */
export async function screenshot(page: Page, name: string, at?: Locator): Promise<void> {
  const dir = folder();
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await at?.scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** The phone size the review screenshots are taken at. */
export const SCREENSHOT_VIEWPORT = { width: 360, height: 780 };
