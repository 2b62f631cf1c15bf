// Runs one service in a process of its own, so a test can kill it outright (SIGKILL) and start it
// again on the same data directory. Settings come from the environment as for `serve`; the built
// app is replaced by a page of one line.
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readConfig } from './config';
import { startService } from './http/http_server';
import { manualSource } from './source/wifi_source';

const distDir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-dist-'));
writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
const config = { ...readConfig(), distDir, presence: 'off' as const };
const running = await startService(config, {
  log: { info: () => {}, warn: () => {} },
  source: manualSource,
  syncBackOff: { firstMs: 50, maxMs: 200 },
});
console.log(`ready ${running.url}`);
