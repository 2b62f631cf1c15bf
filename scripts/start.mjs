// npm start: build the app and the service if needed, then run the service that serves it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildIfStale } from './build_if_stale.mjs';
import { buildServiceIfStale } from './build_service.mjs';

buildIfStale();
await buildServiceIfStale();
const root = path.resolve(import.meta.dirname, '..');
const child = spawn(process.execPath, [path.join(root, 'monitor', 'bin.mjs'), 'serve'], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
