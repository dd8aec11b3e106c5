import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DeviceHost, startDeviceHost } from '../../sim/device/host';
import { ProviderStandIn } from '../../sim/provider/server';
import { launchBrowser } from './browser';

describe('the page on a simulated phone', () => {
  let browser: Browser;
  let standIn: ProviderStandIn;
  let host: DeviceHost;
  let folder: string;

  beforeAll(async () => {
    if (!existsSync(new URL('../../dist/index.html', import.meta.url))) {
      throw new Error('dist/ is missing: run "npx vite build" before the browser tests');
    }
    folder = await mkdtemp(join(tmpdir(), 'quorvel-e2e-'));
    standIn = await ProviderStandIn.start();
    host = await startDeviceHost({
      name: 'phone',
      deviceDir: join(folder, 'phone'),
      buildConfig: { origins: { ...standIn.origins } },
      os: { name: 'android', version: '15' },
    });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await standIn?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('reaches its device over the bridge: reads the OS and writes into the app data folder', async () => {
    const page = await browser.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    await page.goto(host.url);

    await expect
      .poll(
        async () =>
          page
            .getByTestId('file')
            .textContent()
            .catch(() => null),
        { timeout: 15_000 },
      )
      .toBe('Файл hello.txt записан');
    expect(await page.getByTestId('os').textContent()).toBe('Система: android 15');
    expect(await readFile(join(host.deviceDir, 'files', 'quorvel', 'hello.txt'), 'utf8')).toBe(
      'Привет, Quorvel!\n',
    );
    expect(host.status().pageConnected).toBe(true);
    expect(problems).toEqual([]);

    await page.close();
    await expect.poll(() => host.status().pageConnected).toBe(false);
  });

  it('serves the app for a deep path too', async () => {
    const page = await browser.newPage();
    await page.goto(`${host.url}some/inner/route`);
    await expect
      .poll(
        async () =>
          page
            .getByTestId('os')
            .textContent()
            .catch(() => null),
        { timeout: 15_000 },
      )
      .toBe('Система: android 15');
    await page.close();
  });
});
