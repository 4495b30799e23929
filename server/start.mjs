// `npm start`: builds the app and the server bundle when their sources are newer than the
// last build, then runs the bundle with plain node (no TypeScript loader at run time).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const at = (...p) => path.join(root, ...p);

// The newest change time under the paths (files and folders), 0 for none.
function newest(paths) {
  let t = 0;
  const visit = (p) => {
    if (!existsSync(p)) return;
    const s = statSync(p);
    t = Math.max(t, s.mtimeMs);
    if (s.isDirectory()) for (const name of readdirSync(p)) if (name !== 'node_modules') visit(path.join(p, name));
  };
  for (const p of paths) visit(p);
  return t;
}

const built = (file) => (existsSync(file) ? statSync(file).mtimeMs : 0);
const shared = [at('package-lock.json'), at('package.json')];

function build(args) {
  const vite = at('node_modules', 'vite', 'bin', 'vite.js');
  const r = spawnSync(process.execPath, [vite, 'build', ...args], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (built(at('dist', 'index.html')) < newest([at('app'), at('vite.config.ts'), ...shared])) build([]);
if (built(at('dist-server', 'main.js')) < newest([at('server'), at('vite.server.config.ts'), ...shared])) build(['--config', 'vite.server.config.ts']);

process.chdir(root);
await import(pathToFileURL(at('dist-server', 'main.js')).href);
