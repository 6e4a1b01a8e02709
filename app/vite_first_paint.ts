import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Plugin } from 'vite';
import preact from '@preact/preset-vite';

const LOGIN_PAGE_MARK = '<!-- kimpal:login-page -->';
/** Past this, the app starts even if the page has not painted yet: never wait long for a paint. */
const FIRST_PAINT_WAIT_MS = 250;

/**
 * Puts the real log-in page (src/passenger/shell/prerender.tsx, rendered to markup in a build of its own for
 * Node) into index.html. The page's start script shows it to a signed-out passenger, who then sees
 * the whole page in the first paint; the app draws the same page in the same place when it runs,
 * which is no new paint for the browser's largest-paint measure and no layout shift.
 */
export function prerenderLoginPage(): Plugin {
  let root = '';
  return {
    name: 'kimpal-prerender-login',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        if (!html.includes(LOGIN_PAGE_MARK)) throw new Error(`index.html lost its ${LOGIN_PAGE_MARK} mark`);
        const markup = await renderLoginPage(root);
        // The page's classes come from CSS modules; a name the app's stylesheet does not define
        // would paint an unstyled page (for example if the two builds ever named classes apart).
        const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n');
        for (const [, name] of markup.matchAll(/class="([^"]*)"/g)) {
          for (const c of name.split(/\s+/).filter((c) => c.startsWith('_'))) {
            if (!styles.includes(`.${c}`))
              throw new Error(`pre-rendered log-in page: class ${c} has no styles`);
          }
        }
        return html.replace(LOGIN_PAGE_MARK, markup);
      },
    },
  };
}

async function renderLoginPage(root: string): Promise<string> {
  // Under the app's node_modules, so the rendered module resolves preact and the app's packages.
  const cache = path.join(root, 'node_modules', '.cache');
  await mkdir(cache, { recursive: true });
  const outDir = await mkdtemp(path.join(cache, 'kimpal-prerender-'));
  try {
    await build({
      configFile: false,
      root,
      mode: 'production',
      logLevel: 'warn',
      plugins: [preact()],
      build: {
        ssr: 'src/passenger/shell/prerender.tsx',
        outDir,
        emptyOutDir: true,
        rollupOptions: { output: { entryFileNames: 'prerender.mjs' } },
      },
    });
    const mod = (await import(pathToFileURL(path.join(outDir, 'prerender.mjs')).href)) as {
      loginPageHtml(): string;
    };
    return mod.loginPageHtml();
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

/**
 * Fetches and starts the app's code once the page's first paint is on the screen. On a weak line
 * the page (with the log-in page in it) is what the passenger waits for first: code that arrives
 * early and runs before anything is drawn holds the first paint back for the app's start-up.
 * Waiting costs the time of one paint. The manifest and the tab icon join the page then too: the
 * browser fetches them as soon as the page has loaded, which here is before its first paint, and
 * they serve installing, not this paint. A page that paints nothing (opened hidden, or a browser
 * without paint timing) starts at once or after a short wait.
 */
export function startAfterFirstPaint(): Plugin {
  return {
    name: 'kimpal-start-after-first-paint',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
        if (!entry) throw new Error('index.html: the entry script tag was not found');
        const later = /<link rel="(manifest|icon)"[^>]*>\s*/g;
        const links = [...html.matchAll(later)].map((m) => m[0].trim());
        if (links.length !== 2) throw new Error('index.html: expected one manifest and one icon link');
        const loader = `<script type="module">
      let started = false;
      const start = () => {
        if (started) return;
        started = true;
        document.head.insertAdjacentHTML('beforeend', ${JSON.stringify(links.join(''))});
        // A script that fails to load or start hands over to the page's start recovery.
        import(${JSON.stringify(entry[1])}).then(
          () => window.kimpalBoot?.started(),
          (e) => (window.kimpalBoot ? window.kimpalBoot.failed(e) : console.error(e)),
        );
      };
      if (document.visibilityState === 'hidden' || !window.PerformanceObserver?.supportedEntryTypes?.includes('paint')) {
        start();
      } else {
        // The paint entry is reported once the frame is presented: start in the task after it.
        new PerformanceObserver(() => setTimeout(start, 0)).observe({ type: 'paint', buffered: true });
        setTimeout(start, ${FIRST_PAINT_WAIT_MS});
      }
    </script>`;
        return html.replace(later, '').replace(entry[0], loader);
      },
    },
  };
}
