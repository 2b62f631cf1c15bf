import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { TEST_COUCHES, type TestCouch } from '../monitor/sync/test_couch_server';
import { launchBrowser, type RunningApp } from './support';

/** A CouchDB-protocol server and a browser for the file's journeys, and what they start, all ended after them. */
export function setUpCouchAndBrowser(): {
  couch: TestCouch;
  browser: Browser;
  apps: RunningApp[];
  contexts: BrowserContext[];
} {
  const env = { apps: [], contexts: [] } as unknown as ReturnType<typeof setUpCouchAndBrowser>;
  beforeAll(async () => {
    env.couch = await TEST_COUCHES[0].start();
    env.browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const context of env.contexts) await context.close();
    await env.browser?.close();
    for (const app of env.apps) await app.stop();
    await env.couch?.close();
  });
  return env;
}
