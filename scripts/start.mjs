// npm start: build the app if needed, then run the service that serves it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildIfStale } from './build_if_stale.mjs';

buildIfStale();
const root = path.resolve(import.meta.dirname, '..');
const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'monitor', 'cli.ts'), 'serve'], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
