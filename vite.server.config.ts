// The server bundled once at build, for plain node: `node dist-server/main.js`.
// Its JavaScript packages go into the bundle (one file to load, not hundreds); native
// packages and those loaded only when first used stay in node_modules. The HTTP
// application is a chunk of its own, loaded only by the processes that serve.
import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';

const outside = [
  'better-sqlite3',
  'sharp',
  '@resvg/resvg-js',
  'pg',
  '@aws-sdk/client-s3',
  '@alicloud/dysmsapi20170525',
  '@alicloud/openapi-core',
  'tencentcloud-sdk-nodejs-sms',
];

// Worker-thread scripts, found beside the chunk that starts them (`new URL('./x.mjs', import.meta.url)`).
const threadScripts = ['server/http/form-worker.mjs', 'server/render/render-worker.mjs'];

// What goes beside the chunks: the thread scripts, and a package.json saying the chunks are
// CommonJS (compiled through V8's code cache: server/code-cache.ts).
function besideTheChunks(): Plugin {
  return {
    name: 'domivar-beside-the-chunks',
    generateBundle() {
      for (const file of threadScripts) this.emitFile({ type: 'asset', fileName: file.replace(/^.*\//, ''), source: readFileSync(file, 'utf8') });
      this.emitFile({ type: 'asset', fileName: 'package.json', source: '{ "type": "commonjs" }\n' });
    },
  };
}

export default defineConfig({
  publicDir: false,
  logLevel: 'warn',
  ssr: { noExternal: true, external: outside },
  plugins: [besideTheChunks()],
  build: {
    ssr: 'server/main.ts',
    outDir: 'dist-server',
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    sourcemap: true,
    rolldownOptions: { output: { format: 'cjs', entryFileNames: '[name].js', chunkFileNames: '[name]-[hash].js' } },
  },
});
