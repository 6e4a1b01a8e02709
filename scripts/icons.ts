// Renders the app's SVG icons to the PNG sizes installers and splash screens want (192 and 512 px,
// and the maskable one), with Debian's chromium. Run after changing an icon: `npx tsx scripts/icons.ts`.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/support/chromium.js';

const icons = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/public/icons');
const OUTPUTS: [svg: string, png: string, size: number][] = [
  ['icon.svg', 'icon-192.png', 192],
  ['icon.svg', 'icon-512.png', 512],
  ['maskable.svg', 'maskable-512.png', 512],
];

const browser = await launchBrowser();
for (const [svg, png, size] of OUTPUTS) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  const source = await readFile(path.join(icons, svg), 'utf8');
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${source}`,
  );
  await page.screenshot({ path: path.join(icons, png), omitBackground: true });
  await page.close();
}
await browser.close();
