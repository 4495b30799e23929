import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// Paths the server answers itself; the app shell never stands in for them.
const serverPaths = /\/(handler|api|pages|wap|upload)\/|\/default\.aspx/i;

// Writes a .br and a .gz beside every text file of the build worth compressing, after the
// service worker is written, so the server can send them as they are.
export function precompress(): Plugin {
  let outDir = '';
  const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const file = path.join(dir, name);
      return statSync(file).isDirectory() ? walk(file) : [file];
    });
  return {
    name: 'domivar-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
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

// The first screen needs nothing but the entry script: the page carries its styles and the
// splash picture itself, so the splash paints at once and no other request is waited for.
function inlineFirstScreen(): Plugin {
  return {
    name: 'domivar-inline-first-screen',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset') return;
        let html = String(page.source);
        const inlined: string[] = [];
        html = html.replace(/<link rel="stylesheet"[^>]*? href="\.\/([^"]+\.css)">/g, (tag, file: string) => {
          const css = bundle[file];
          if (css?.type !== 'asset') return tag;
          // Addresses in the styles are relative to assets/, not to the page.
          if (/url\((?!["']?data:)/.test(String(css.source))) this.error(`${file} refers to a file: it cannot go into the page as it is`);
          inlined.push(file);
          delete bundle[file];
          return `<style>${String(css.source).trim()}</style>`;
        });
        html = html.replace(/(<div id="splash"[^>]*><img src=")\.\/([^"]+\.svg)"/, (_tag, start: string, file: string) => {
          const svg = readFileSync(new URL(`./app/public/${file}`, import.meta.url), 'utf8').replace(/>\s+</g, '><').trim();
          return `${start}data:image/svg+xml,${encodeURIComponent(svg)}"`;
        });
        page.source = html;
        // A lazy chunk that imports from the entry lists the entry's styles among what it
        // loads first: they are in the page already, so the entry script (loaded) stands in.
        const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry);
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !entry) continue;
          for (const file of inlined) {
            chunk.code = chunk.code.replaceAll(`"./${path.basename(file)}"`, `"./${path.basename(entry.fileName)}"`);
            if (chunk.code.includes(path.basename(file))) this.error(`${chunk.fileName} still loads the inlined ${file}`);
          }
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
    inlineFirstScreen(),
    precompress(),
  ],
  server: { proxy: { '/Handler': 'http://127.0.0.1:8080', '/handler': 'http://127.0.0.1:8080', '/Default.aspx': 'http://127.0.0.1:8080' } },
});
