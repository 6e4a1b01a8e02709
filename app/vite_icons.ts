import type { Plugin } from 'vite';

const ICON_PREFIX = '\0kimpal-icon:';
const ICON_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]@mdi\/js['"];?/g;

/**
 * Gives every `@mdi/js` icon the app uses a module of its own. The package is one module of
 * thousands of exports: the bundler keeps every icon used anywhere in it, and because screens of
 * every chunk import it, that one module (all the app's icons, about 5 KB gzipped) sat in the entry
 * chunk that the log-in page downloads. One module per icon lets each icon go where it is used.
 */
export function iconPerModule(): Plugin {
  let icons: Record<string, string> = {};
  return {
    name: 'kimpal-icon-per-module',
    apply: 'build',
    enforce: 'pre',
    async buildStart() {
      // The module's own names: every export is an icon's path, plus the module's default.
      icons = { ...(await import('@mdi/js')) } as unknown as Record<string, string>;
    },
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.[cm]?[jt]sx?$/.test(id) || !code.includes('@mdi/js')) return null;
      const out = code.replace(ICON_IMPORT, (_all, list: string) =>
        list
          .split(',')
          .map((spec) => spec.trim())
          .filter((spec) => spec !== '')
          .map((spec) => {
            const [name, local = name] = spec.split(/\s+as\s+/);
            if (typeof icons[name] !== 'string') this.error(`${id}: @mdi/js has no icon ${name}`);
            return `import ${local} from ${JSON.stringify(ICON_PREFIX + name)};`;
          })
          .join(' '),
      );
      // Any other form of import would bring the whole package back in: refuse it rather than
      // grow the entry chunk without a word.
      if (/(from|import\s*\()\s*['"]@mdi\/js['"]/.test(out)) this.error(`${id}: import icons as "import { mdiName } from '@mdi/js'"`);
      return { code: out, map: null };
    },
    resolveId(id) {
      return id.startsWith(ICON_PREFIX) ? id : null;
    },
    load(id) {
      if (!id.startsWith(ICON_PREFIX)) return null;
      return `export default ${JSON.stringify(icons[id.slice(ICON_PREFIX.length)])};`;
    },
  };
}
