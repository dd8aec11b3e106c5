// Pictures of the home screen in each state, at a phone's and a TV's size, for a person to look at:
// runs only with QUORVEL_SCREENS=1 and writes .tmp/screens/home-*.png.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { SimVpnPlugin } from '../../sim/native/vpn';
import {
  control,
  injectLink,
  loginLink,
  openSignedIn,
  PHONE,
  restartApp,
  screenshot,
  TV,
  trialAccount,
  worldPerFile,
} from './harness';

/**
 * Walks the home screen through its states and takes a picture of each one, once at phone size and
 * once at TV size. The first test carries a single signed-in page from disconnected through
 * connecting, connected and paused to a failed connect. The second opens one account after another
 * on the same device for the trial, the expired plan, the device limit and the custom source. The
 * polls and waits are there to make sure a state is fully on screen before its picture is taken.
 */
const sizes = [
  ['phone', PHONE],
  ['tv', TV],
] as const;

const title = (page: Page) => page.getByTestId('home-title').textContent();

// Environment values are strings, so any non-empty value turns the suite on, even "0".
describe.runIf(process.env.QUORVEL_SCREENS)('home screens', () => {
  const files = worldPerFile();

  afterEach(() => {
    const vpn = files.device().native.plugin(SimVpnPlugin);
    // The first test makes delay tests hang for a while; if it stopped there, later connects would
    // hang too.
    vpn.passDelayTests(42);
    if (vpn.state !== 'disconnected') vpn.dropTunnel();
  });

  it.each(sizes)('the connection states on a %s', async (size, viewport) => {
    const phone = files.device();
    const { page } = files.track(await openSignedIn(files.world, phone, 'active-7d', { viewport }));
    await screenshot(page, `home-disconnected-${size}`);
    // Hanging delay tests keep the app at "Подключаемся" long enough for the picture. They are set
    // before the tap because the connect depends on them.
    await control(phone, 'POST', 'vpn/delay-tests', { mode: 'hang' });
    await page.getByTestId('silence-ring').click();
    await expect.poll(() => title(page)).toBe('Подключаемся');
    await screenshot(page, `home-connecting-${size}`);
    // While connecting, a plain click cancels the attempt; the long hold is needed only once
    // connected.
    await page.getByTestId('home-main').click();
    await expect.poll(() => title(page), { timeout: 15_000 }).toBe('Отключено');
    await control(phone, 'POST', 'vpn/delay-tests', { mode: 'pass', delayMs: 38 });
    await page.getByTestId('silence-ring').click();
    // Waits for the delay at the end of the stats and not just for the title, so that the picture
    // includes it.
    await expect.poll(() => page.getByTestId('home-stats').textContent(), { timeout: 30_000 }).toMatch(/мс$/);
    await screenshot(page, `home-connected-${size}`);

    await page.getByTestId('home-status').click();
    await page.getByTestId('pause-5m-btn').click();
    await page.getByTestId('pause-resume-btn').waitFor();
    await screenshot(page, `home-network-sheet-paused-${size}`);
    await page.keyboard.press('Escape');
    // A sheet that is still closing would show up in the next picture.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await screenshot(page, `home-paused-${size}`);
    await page.getByTestId('home-status').click();
    await page.getByTestId('pause-resume-btn').click();
    await page.getByTestId('pause-5m-btn').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // The pause has been ended first, so this hold disconnects from the normal connected state.
    // The failing connect below needs the tunnel down.
    await page.getByTestId('home-main').hover();
    await page.mouse.down();
    await expect.poll(() => title(page), { timeout: 15_000 }).toBe('Отключено');
    await page.mouse.up();

    await control(phone, 'POST', 'vpn/fail-next-connect', { message: 'handshake timeout' });
    await page.getByTestId('silence-ring').click();
    await expect
      .poll(() => page.getByTestId('home-main').textContent(), { timeout: 30_000 })
      .toBe('Повторить');
    await screenshot(page, `home-failed-${size}`);
  });

  it.each(sizes)('the trial, the blocks and the source pill on a %s', async (size, viewport) => {
    const phone = files.device();
    const { world } = files;
    const trial = files.track(await openSignedIn(world, phone, trialAccount(world), { viewport }));
    await trial.page.getByTestId('home-sub').waitFor();
    await screenshot(trial.page, `home-trial-last-day-${size}`);
    // Each page is closed before the next account signs in on the same device.
    await trial.page.close();

    // The end date is 3 × 86,400,000 ms, three days, before now. The other fields are set to agree
    // with it: inactive, no days left, nothing paid ahead and no renewal.
    const expiredAccount = world.provider.state.addAccount('quorvel', {
      active: false,
      daysRemaining: 0,
      subscriptionEndsAt: new Date(Date.now() - 3 * 86_400_000).toISOString(),
      paidUntil: undefined,
      autoRenew: false,
    });
    const expired = files.track(await openSignedIn(world, phone, expiredAccount, { viewport }));
    await expect.poll(() => title(expired.page)).toBe('Доступ закончился');
    await screenshot(expired.page, `home-expired-${size}`);
    await expired.page.close();

    // A login link to an account with every seat taken, confirmed while signed in.
    const full = world.provider.state.addAccount('quorvel', {});
    // One entry for each allowed seat, so the next device is refused. The size in the id keeps the
    // phone and TV runs apart.
    full.devices = Array.from({ length: full.devicesMax }, (_, i) => ({
      device_id: `full-${size}-${i}`,
      platform: 'android',
      name: `Телефон ${i + 1}`,
      os_name: 'Android',
      os_version: '14',
      last_seen_at: new Date().toISOString(),
      created_at: new Date().toISOString(),
    }));
    // Signs in to a different account with free seats; the link to the full one is then confirmed
    // from there and refused.
    const limit = files.track(
      await openSignedIn(world, phone, world.provider.state.addAccount('quorvel', {}), { viewport }),
    );
    await injectLink(phone, loginLink(world, full));
    await limit.page.getByTestId('link-confirm').click();
    // The layer says why; once it is put away the home shows the block.
    await limit.page.getByTestId('link-confirm-error').waitFor({ timeout: 15_000 });
    await limit.page.getByTestId('link-cancel').click();
    await limit.page.getByTestId('link-confirm-layer').waitFor({ state: 'detached' });
    await expect.poll(() => title(limit.page)).toBe('Все места заняты');
    await screenshot(limit.page, `home-device-limit-${size}`);

    // PRO mode on an own source, as a restart reads it from the session, with the system's kill switch.
    await control(phone, 'POST', 'vpn/lockdown', { enabled: true });
    // The session file in the device's own folder is edited and not replaced, so the fields that
    // keep the app signed in survive.
    const file = join(phone.deviceDir, 'files', 'quorvel', 'session.json');
    const session = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    // The active id has to equal the id of an entry in the list, here "own-1", for that source to
    // be the one in use.
    Object.assign(session, {
      pro_mode_enabled: true,
      custom_subscriptions: [
        {
          id: 'own-1',
          name: 'Мой сервер',
          url: 'https://127.0.0.1:9/sub',
          cached_config_json: '',
          server_names: ['Амстердам'],
          updated_at_iso: new Date().toISOString(),
        },
      ],
      active_custom_sub_id: 'own-1',
    });
    // Has to be on disk before the restart, since the app reads the session when it launches.
    await writeFile(file, JSON.stringify(session));
    await restartApp(limit.page, 'home');
    await limit.page.getByTestId('home-route-pill').waitFor({ timeout: 20_000 });
    await limit.page.getByTestId('home-kill-switch-mark').waitFor();
    await screenshot(limit.page, `home-pro-source-${size}`);
    // The cleanup after each test does not touch the lockdown, so it is switched off here before
    // the next size runs.
    await control(phone, 'POST', 'vpn/lockdown', { enabled: false });
  });
});
