import { defineConfig } from 'vite';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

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
  server: { proxy: { '/Handler': 'http://127.0.0.1:8080', '/handler': 'http://127.0.0.1:8080', '/Default.aspx': 'http://127.0.0.1:8080' } },
});
