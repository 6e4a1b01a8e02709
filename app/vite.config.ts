import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';

/**
 * Puts the entry's stylesheet into the page itself: the first screen paints without waiting for a
 * second request on a slow connection. Stylesheets of lazily loaded screens stay files, loaded
 * with their screen's code.
 */
function inlineEntryCss(): Plugin {
  return {
    name: 'kimpal-inline-entry-css',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        return html.replace(/<link rel="stylesheet"[^>]*href="\/?([^"]+\.css)"[^>]*>/g, (tag, file: string) => {
          const asset = bundle[file];
          if (!asset || asset.type !== 'asset') return tag;
          delete bundle[file];
          return `<style>${String(asset.source)}</style>`;
        });
      },
    },
  };
}

export default defineConfig({
  plugins: [preact(), inlineEntryCss()],
  build: { target: 'es2020', sourcemap: false },
  server: { port: 5173, strictPort: false },
});
