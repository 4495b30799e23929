import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const outDir = new URL('./dist', import.meta.url).pathname;

// Paths the server answers itself; the app shell never stands in for them.
const serverPaths = /\/(handler|api|pages|wap|upload)\/|\/default\.aspx/i;

// Writes a .br and a .gz beside every text file of the build worth compressing, after the
// service worker is written, so the server can send them as they are.
function precompress(): Plugin {
  const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const file = path.join(dir, name);
      return statSync(file).isDirectory() ? walk(file) : [file];
    });
  return {
    name: 'domivar-precompress',
    apply: 'build',
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of walk(outDir)) {
          if (!compressible.test(file)) continue;
          const body = readFileSync(file);
          if (body.length < 1024) continue;
          writeFileSync(file + '.br', brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }));
          writeFileSync(file + '.gz', gzipSync(body, { level: 9 }));
        }
      },
    },
  };
}

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  base: './',
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  plugins: [
    VitePWA({
      registerType: 'prompt',
      injectRegister: false, // registered by app/core/shell-update.ts
      manifest: false, // app/public/manifest.webmanifest
      filename: 'sw.js',
      workbox: {
        // The whole built app: every screen's chunk, the styles, icons and pictures of the shell.
        globPatterns: ['**/*.{js,css,html,svg,png,jpg,webp,woff2,webmanifest}'],
        // The workbook writer is large and seldom used: kept once it was first fetched.
        globIgnores: ['**/exceljs*.js'],
        runtimeCaching: [{ urlPattern: /\/assets\/exceljs[^/]*\.js$/, handler: 'CacheFirst', options: { cacheName: 'domivar-workbook' } }],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [serverPaths],
        cleanupOutdatedCaches: true,
        clientsClaim: true, // the first install serves the page that installed it; updates still wait for the prompt
      },
    }),
    precompress(),
  ],
  server: { proxy: { '/Handler': 'http://127.0.0.1:8080', '/handler': 'http://127.0.0.1:8080', '/Default.aspx': 'http://127.0.0.1:8080' } },
});
