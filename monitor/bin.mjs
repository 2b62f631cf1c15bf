#!/usr/bin/env node
// The installed command: loads the TypeScript command-line tool through tsx, in this process.
import { register } from 'tsx/esm/api';

register();
await import('./cli.ts');
