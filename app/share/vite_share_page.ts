// The trip safety page as a page of the app's own build, at /share/{token}: the same three files
// the local stack serves (backend/supabase/functions/ride-share-view/page/), with the backend's
// functions address and public key of this build filled in, so one static host serves the app and
// the page. Written beside the build after it (not part of the bundle), so the passenger app's
// worker never lists or caches them. The page's headers go where a host lets a build set them:
// `_headers` and `_redirects` (Netlify, Cloudflare Pages) and this plugin's preview server
// (`npm start`); README shows them for nginx.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Plugin } from 'vite';
import { loadSharePage, shareSecurityHeaders } from '../../backend/stack/share/routes.js';
import { readConfig } from '../src/core/config.js';

const TYPES: Record<string, string> = {
  'index.html': 'text/html; charset=utf-8',
  'viewer.js': 'text/javascript; charset=utf-8',
  'viewer.css': 'text/css; charset=utf-8',
};

/** The headers of every /share/ answer: the stack's, with the backend's origin allowed to be fetched. */
export function sharePageHeaders(supabaseUrl: string): Record<string, string> {
  return shareSecurityHeaders(new URL(supabaseUrl).origin);
}

/**
 * Netlify / Cloudflare Pages: the page's headers, every /share/{token} answered by its page, every
 * path of the rider app by the rider app's page, of the operator console by its page, and the rest
 * by the passenger app's.
 */
export function hostFiles(headers: Record<string, string>): { headers: string; redirects: string } {
  const lines = Object.entries(headers).map(([k, v]) => `  ${k}: ${v}`);
  return {
    headers: `/share/*\n${lines.join('\n')}\n`,
    redirects:
      '/share/*  /share/index.html  200\n/rider/*  /rider/index.html  200\n/ops/*  /ops/index.html  200\n/*  /index.html  200\n',
  };
}

/** Which of the page's files a path under /share/ asks for (any other name is a token). */
export function shareFileOf(urlPath: string): string | null {
  const m = /^\/share\/([^/?#]*)/.exec(urlPath);
  if (!m) return null;
  return m[1] === 'viewer.js' || m[1] === 'viewer.css' ? m[1] : 'index.html';
}

export function sharePage(): Plugin {
  let outDir = '';
  let env: Record<string, string> = {};
  const settings = () => readConfig(env);
  return {
    name: 'kimpal-share-page',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      env = config.env as Record<string, string>;
    },
    async writeBundle() {
      const cfg = settings();
      const page = await loadSharePage(cfg.supabaseAnonKey, `${cfg.supabaseUrl}/functions/v1`);
      const dir = path.join(outDir, 'share');
      await mkdir(dir, { recursive: true });
      await Promise.all([
        writeFile(path.join(dir, 'index.html'), page.html),
        writeFile(path.join(dir, 'viewer.js'), page.js),
        writeFile(path.join(dir, 'viewer.css'), page.css),
      ]);
      const host = hostFiles(sharePageHeaders(cfg.supabaseUrl));
      await writeFile(path.join(outDir, '_headers'), host.headers);
      await writeFile(path.join(outDir, '_redirects'), host.redirects);
    },
    configurePreviewServer(server) {
      const headers = sharePageHeaders(settings().supabaseUrl);
      server.middlewares.use((req: IncomingMessage, res: ServerResponse, next: () => void) => {
        const file = req.method === 'GET' || req.method === 'HEAD' ? shareFileOf(req.url ?? '') : null;
        if (!file) return next();
        readFile(path.join(outDir, 'share', file)).then(
          (body) => {
            res.writeHead(200, { ...headers, 'content-type': TYPES[file] });
            res.end(req.method === 'HEAD' ? undefined : body);
          },
          () => next(),
        );
      });
    },
  };
}
