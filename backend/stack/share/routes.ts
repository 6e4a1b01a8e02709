import { readFile } from 'node:fs/promises';
import { Hono } from 'hono';

// /share/{token}: the trip safety page for family, the same static files a hosted project serves
// from any web host, with the public key filled in. The page carries no data of its own: it asks
// the ride-share-view function with the token, from the page's own origin. A strict CSP (own
// scripts and styles only, no frames, no forms), no cookies, no referrer, nothing cached.

const PAGE_DIR = new URL('../../supabase/functions/ride-share-view/page/', import.meta.url);

const SECURITY_HEADERS: Record<string, string> = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; " +
    "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'cache-control': 'no-store',
};

const attr = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export interface SharePage {
  html: string;
  js: string;
  css: string;
}

/** Reads the page once and fills in the public key (the functions address is the page's origin). */
export async function loadSharePage(anonKey: string): Promise<SharePage> {
  const [html, js, css] = await Promise.all(
    ['index.html', 'viewer.js', 'viewer.css'].map((f) => readFile(new URL(f, PAGE_DIR), 'utf8')),
  );
  const keyTag = /<meta name="kimpal-anon-key" content="[^"]*"\s*\/?>/;
  if (!keyTag.test(html)) throw new Error('share page: the kimpal-anon-key meta tag is missing');
  return {
    html: html.replace(keyTag, `<meta name="kimpal-anon-key" content="${attr(anonKey)}" />`),
    js,
    css,
  };
}

export function shareRoutes(page: SharePage): Hono {
  const app = new Hono();
  const send = (body: string, type: string) =>
    new Response(body, { headers: { ...SECURITY_HEADERS, 'content-type': type } });
  app.get('/viewer.js', () => send(page.js, 'text/javascript; charset=utf-8'));
  app.get('/viewer.css', () => send(page.css, 'text/css; charset=utf-8'));
  // Every token gets the same page; whether it is valid is only ever answered by the function.
  app.get('/:token', () => send(page.html, 'text/html; charset=utf-8'));
  return app;
}
