import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { control, setUpAppAndBrowser } from './support';

const env = setUpAppAndBrowser();

it("stores every event under the service's device, and takes the device's new name at the next start", async () => {
  const page = await env.browser.newPage();
  await page.goto(env.app.url);
  await expect.poll(() => page.getByLabel('Days').count()).toBe(1);
  const device = JSON.parse(readFileSync(path.join(env.app.dataDir, 'device'), 'utf8')).id as string;
  const { id } = (await control(env.app, 'emit', { ssid: 'Device test', at: Date.now() - 1000 })) as { id: number };
  const read = () =>
    page.evaluate(async () => {
      const { NetworkEvent, Device } = window.tavorin.store;
      const range = await NetworkEvent.getFromTimeRange(0, Date.now() + 86_400_000);
      return {
        events: [...new Set(range.events.map((e) => e.deviceId))],
        backendIds: range.events.map((e) => e.backendId),
        devices: [...(await Device.getAll()).values()].map((d) => [d.id, d.name]),
      };
    });
  await expect.poll(async () => (await read()).backendIds).toContain(id);
  expect(await read()).toMatchObject({ events: [device], devices: [[device, os.hostname()]] });

  await control(env.app, 'device', { name: 'Work laptop' });
  await page.reload();
  await expect.poll(async () => (await read()).devices).toEqual([[device, 'Work laptop']]);
  await page.close();
});
