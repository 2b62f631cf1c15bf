// npm run dev: the service (which needs a built app) and the Vite dev server in front of it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildIfStale } from './build_if_stale.mjs';

buildIfStale();
const root = path.resolve(import.meta.dirname, '..');
const children = [
  spawn(process.execPath, ['--import', 'tsx', path.join(root, 'monitor', 'cli', 'cli.ts'), 'serve'], {
    cwd: root,
    stdio: 'inherit',
  }),
  spawn(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js')], { cwd: root, stdio: 'inherit' }),
];
const stop = (signal) => {
  for (const child of children) child.kill(signal);
};
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal));
for (const child of children)
  child.on('exit', (code) => {
    stop('SIGTERM');
    process.exit(code ?? 0);
  });
