// Lighthouse (mobile defaults: simulated slow 4G and a 4x slower CPU, first load, no cache) on the
// login, home and booking screens of the built app, each beside a blank page served the same way,
// in one run in Debian's chromium. Fails (exit 1) below the floors the app holds itself to.
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { startStack } from '../backend/stack/stack.js';
import { buildAndServeApp } from '../e2e/support/build_app.js';
import { chromiumPath } from '../e2e/support/chromium.js';
import { demoSession } from './demo_session.js';

const FLOOR = { performance: 95, accessibility: 100, lcpRatio: 1.5 };

const stack = await startStack({ jwtSecret: randomBytes(32).toString('hex'), seed: true, port: 0 });
const outDir = path.join(os.tmpdir(), `kimpal-lighthouse-${process.pid}`);
const app = await buildAndServeApp(stack, outDir);
// The reference: a page with one line of text and nothing else, from the same server.
await writeFile(
  path.join(outDir, 'blank.html'),
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Blank</title></head><body><p>Kimpal Passenger</p></body></html>',
);
const session = await demoSession(stack);

interface Figures {
  performance: number;
  accessibility: number;
  lcpMs: number;
  /** LCP as seen in the unthrottled trace, before the slow-phone simulation is applied. */
  observedLcpMs: number;
  ttiMs: number;
  cls: number;
  failing: string[];
  lcpElement: string;
  details: string[];
}

/** One Lighthouse run in a fresh browser profile; `signedIn` stores the demo session first. */
async function audit(route: string, signedIn: boolean): Promise<Figures> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      // Chromium refuses its sandbox when run as root (containers); Playwright adds the same flag.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
    ],
  });
  try {
    if (signedIn) {
      // Store the session on the app's origin from a page that loads no app code, so the audited
      // load is still the first one (nothing cached, no service worker yet).
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const page = await browser.contexts()[0].newPage();
      await page.goto(`${app.url}/robots.txt`);
      await page.evaluate(([k, v]) => localStorage.setItem(k, v), [session.key, session.value] as const);
      await page.close();
      await browser.close();
    }
    const result = await lighthouse(app.url + route, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
      // The signed-in runs keep the stored session; the others start from empty storage.
      disableStorageReset: signedIn,
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${route}`);
    const { categories, audits } = result.lhr;
    const num = (id: string) => audits[id]?.numericValue ?? NaN;
    // What the failing audits point at (selectors and snippets), to see where a point was lost.
    const nodes = (id: string): string[] => {
      const items = (audits[id]?.details as { items?: unknown[] } | undefined)?.items ?? [];
      return JSON.stringify(items).match(/"(selector|snippet)":"[^"]*"/g) ?? [];
    };
    return {
      performance: Math.round((categories.performance.score ?? 0) * 100),
      accessibility: Math.round((categories.accessibility.score ?? 0) * 100),
      lcpMs: num('largest-contentful-paint'),
      observedLcpMs:
        (audits.metrics?.details as { items?: { observedLargestContentfulPaint?: number }[] } | undefined)
          ?.items?.[0]?.observedLargestContentfulPaint ?? NaN,
      ttiMs: num('interactive'),
      cls: num('cumulative-layout-shift'),
      failing: Object.values(audits)
        .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
        .filter((a) => a.scoreDisplayMode === 'binary' || a.scoreDisplayMode === 'numeric')
        .map((a) => a.id),
      lcpElement: nodes('largest-contentful-paint-element').join(' '),
      details: ['color-contrast', 'layout-shifts', 'target-size'].flatMap((id) =>
        audits[id]?.score === 1 ? [] : nodes(id).map((n) => `${id}: ${n}`),
      ),
    };
  } finally {
    chrome.kill();
  }
}

const blank = await audit('/blank.html', false);
const screens = {
  login: await audit('/login', false),
  home: await audit('/home', true),
  booking: await audit('/book', true),
};
await app.close();
await stack.close();

const ms = (n: number) => `${Math.round(n)} ms`.padStart(8);
console.log(
  `Lighthouse 12, mobile defaults, one run each; blank page: LCP ${ms(blank.lcpMs)}, TTI ${ms(blank.ttiMs)}`,
);
console.log('screen    perf  a11y      LCP  (× blank)      TTI  (× blank)   CLS');
let failed = false;
for (const [name, f] of Object.entries(screens)) {
  const lcpRatio = f.lcpMs / blank.lcpMs;
  const problems = [
    f.performance < FLOOR.performance && `performance under ${FLOOR.performance}`,
    f.accessibility < FLOOR.accessibility && `accessibility under ${FLOOR.accessibility}`,
    name === 'login' && lcpRatio > FLOOR.lcpRatio && `LCP over ${FLOOR.lcpRatio}× blank`,
    name === 'booking' && f.cls > 0 && 'layout shift',
  ].filter((p): p is string => typeof p === 'string');
  failed ||= problems.length > 0;
  console.log(
    `${name.padEnd(8)} ${String(f.performance).padStart(5)} ${String(f.accessibility).padStart(5)} ${ms(f.lcpMs)} ${`(${lcpRatio.toFixed(2)}×)`.padStart(9)}  ${ms(f.ttiMs)} ${`(${(f.ttiMs / blank.ttiMs).toFixed(2)}×)`.padStart(9)}  ${f.cls.toFixed(3)}  ${ms(f.observedLcpMs)} ${`(${(f.observedLcpMs / blank.observedLcpMs).toFixed(2)}×)`.padStart(9)}` +
      (problems.length ? `  FAILS: ${problems.join(', ')}` : '  ok') +
      (f.failing.length ? `\n         audits under 0.9: ${f.failing.join(', ')}` : '') +
      (process.argv.includes('--detail')
        ? `\n         LCP: ${f.lcpElement}\n         ${f.details.join('\n         ')}`
        : ''),
  );
}
process.exit(failed ? 1 : 0);
