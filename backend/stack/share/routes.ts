import { readFile } from 'node:fs/promises';
import { Hono } from 'hono';

// /share/{token}: the trip safety page for family, the same static files a hosted project serves
// from any web host, with the public key filled in. The page carries no data of its own: it asks
// the ride-share-view function with the token, from the page's own origin. A strict CSP (own
// scripts and styles only, no frames, no forms), no cookies, no referrer, nothing cached.

const PAGE_DIR = new URL('../../supabase/functions/ride-share-view/page/', import.meta.url);

/**
 * The page's headers. `connectSrc` is where it may fetch from: its own origin here, the backend's
 * origin where the app's host serves the page (app/share/vite_share_page.ts writes them for it).
 */
export function shareSecurityHeaders(connectSrc = "'self'"): Record<string, string> {
  return {
    'content-security-policy':
      `default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src ${connectSrc}; ` +
      "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'cache-control': 'no-store',
  };
}

const SECURITY_HEADERS = shareSecurityHeaders();

/** The page's folder: the local stack and the app's build serve the same three files. */
export const SHARE_PAGE_DIR = PAGE_DIR;

const attr = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export interface SharePage {
  html: string;
  js: string;
  css: string;
}

/**
 * Reads the page and fills in the public key and, when given, the functions address (else the
 * page asks its own origin, as on the local stack).
 */
export async function loadSharePage(anonKey: string, functionsUrl?: string): Promise<SharePage> {
  const [html, js, css] = await Promise.all(
    ['index.html', 'viewer.js', 'viewer.css'].map((f) => readFile(new URL(f, PAGE_DIR), 'utf8')),
  );
  const fill = (page: string, name: string, value: string) => {
    const tag = new RegExp(`<meta name="${name}" content="[^"]*"\\s*/?>`);
    if (!tag.test(page)) throw new Error(`share page: the ${name} meta tag is missing`);
    return page.replace(tag, `<meta name="${name}" content="${attr(value)}" />`);
  };
  let filled = fill(html, 'kimpal-anon-key', anonKey);
  if (functionsUrl !== undefined) filled = fill(filled, 'kimpal-functions-url', functionsUrl);
  return { html: filled, js, css };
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
