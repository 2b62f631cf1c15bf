import { afterEach } from 'vitest';
import { databaseStatus } from './models/database_status';
import { DatabaseHelper } from './models/models';
import { setSqlDriverFactory } from './sqlite';
import { clearNodeImages, nodeDriverFactory } from './sqlite/node_driver';

// SQLite reports a failing statement as a warning; looked up at each call, so a test that fails a
// statement on purpose can keep the expected line out of the output (see test_quiet).
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
  warn: (...args: unknown[]) => console.warn(...args),
  error: (...args: unknown[]) => console.error(...args),
};

// Every test runs against the real wasm SQLite build, in memory, starting from a new file.
setSqlDriverFactory(nodeDriverFactory);

afterEach(async () => {
  await DatabaseHelper.resetForTests();
  clearNodeImages();
  databaseStatus.set({ state: 'opening' });
});
