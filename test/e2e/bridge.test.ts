// The app on a simulated phone: it reaches its device over the bridge and, after a sign-in, keeps
// its session in the device's own folder.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activePane, openDevice, openSignedIn, restartApp, startWorld, type World } from './harness';

describe('the app on a simulated phone', () => {
  let world: World;

  beforeAll(async () => {
    world = await startWorld();
  });

  afterAll(async () => {
    await world?.stop();
  });

  it('connects to its device and shows the sign-in pane; a deep path serves the app too', async () => {
    const phone = world.devices.phone!;
    const { page, pageErrors, consoleErrors } = await openDevice(phone, world.browser);
    expect(await activePane(page).getAttribute('data-pane')).toBe('entry');
    expect(phone.status().pageConnected).toBe(true);
    await page.goto(`${phone.url}some/inner/route`);
    await activePane(page).waitFor();
    expect(await activePane(page).getAttribute('data-pane')).toBe('entry');
    expect([pageErrors, consoleErrors]).toEqual([[], []]);
    await page.close();
    await expect.poll(() => phone.status().pageConnected).toBe(false);
  });

  it('signs in by login link, writes the session into the device folder and keeps it over a restart', async () => {
    const phone = world.devices.phone!;
    const account = world.provider.state.account('quorvel', 'active');
    const { page, pageErrors } = await openSignedIn(world, phone, account);
    const sessionFile = join(phone.deviceDir, 'files', 'quorvel', 'session.json');
    // A login link carries no code: the account sync learns it after home shows and saves again.
    const savedCode = async () =>
      (JSON.parse(await readFile(sessionFile, 'utf8')) as Record<string, unknown>).access_code;
    await expect.poll(savedCode).toBe(account.code);
    await restartApp(page, 'home');
    expect(await activePane(page).getAttribute('data-pane')).toBe('home');
    expect(pageErrors).toEqual([]);
    await page.close();
  });
});
