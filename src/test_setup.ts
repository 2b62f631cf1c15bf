import { afterEach } from 'vitest';
import { databaseStatus } from './models/database_status';
import { DatabaseHelper } from './models/models';
import { setSqlDriverFactory } from './sqlite';
import { clearNodeImages, nodeDriverFactory } from './sqlite/node_driver';

// Every test runs against the real wasm SQLite build, in memory, starting from a new file.
setSqlDriverFactory(nodeDriverFactory);

afterEach(async () => {
  await DatabaseHelper.resetForTests();
  clearNodeImages();
  databaseStatus.set({ state: 'opening' });
});
