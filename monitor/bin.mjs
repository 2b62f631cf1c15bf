#!/usr/bin/env node
// The installed command: runs the bundled service (built by `npm run build` and `npm start`).
// Only a checkout that has never been built falls back to the TypeScript sources.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** The folder of Tavorin's package.json, searched upwards from this file. */
function projectRoot() {
  for (let dir = import.meta.dirname; ; dir = path.dirname(dir)) {
    const manifest = path.join(dir, 'package.json');
    if (existsSync(manifest) && JSON.parse(readFileSync(manifest, 'utf8')).name === 'tavorin') return dir;
    if (path.dirname(dir) === dir) throw new Error(`Tavorin's package.json was not found above ${import.meta.dirname}`);
  }
}

const root = projectRoot();
const bundle = path.join(root, 'dist-service', 'tavorin-monitor.mjs');
if (existsSync(bundle)) {
  await import(pathToFileURL(bundle).href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import(pathToFileURL(path.join(root, 'monitor', 'cli', 'cli.ts')).href);
}
