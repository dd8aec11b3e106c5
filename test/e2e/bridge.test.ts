// The app on a simulated phone: it reaches its device over the bridge and, after a sign-in, keeps
// its session in the device's own folder.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { activePane, openDevice, openSignedIn, restartApp, worldPerFile } from './harness';

describe('the app on a simulated phone', () => {
  const files = worldPerFile();

  it('connects to its device and shows the sign-in pane; a deep path serves the app too', async () => {
    const phone = files.device();
    const { page, pageErrors, consoleErrors } = await openDevice(phone, files.world.browser);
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
    const phone = files.device();
    const account = files.world.provider.state.account('quorvel', 'active');
    const { page } = files.track(await openSignedIn(files.world, phone, account));
    const sessionFile = join(phone.deviceDir, 'files', 'quorvel', 'session.json');
    const saved = async () => JSON.parse(await readFile(sessionFile, 'utf8')) as Record<string, unknown>;
    // Saved before the home pane showed; the access code arrives with the account sync after it.
    expect((await saved()).session_token).toBe(account.sessionTokens[0]);
    await expect.poll(async () => (await saved()).access_code).toBe(account.code);
    await restartApp(page, 'home');
    expect(await activePane(page).getAttribute('data-pane')).toBe('home');
  });
});
