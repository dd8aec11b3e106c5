// What an app restart right after a pause, a resume or a sign-out brings back, in the real page
// over the stand-in: the app dies at the earliest moment a restart could come (the instant the
// tunnel is handed the paused configuration, or the screen shows the result), then starts again on
// the device's files and its running tunnel.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceHost } from '../../sim/device/host';
import { LINKS_EVENTS_CHANNEL, LinksPlugin } from '../../sim/native/links';
import { SimVpnPlugin } from '../../sim/native/vpn';
import type { DemoAccount } from '../../sim/provider/backend_state';
import {
  activePane,
  control,
  injectLink,
  loginLink,
  type OpenedPage,
  openSignedIn,
  restartApp,
  worldPerFile,
} from './harness';

const files = worldPerFile();

afterEach(() => {
  const vpn = files.device().native.plugin(SimVpnPlugin);
  if (vpn.state !== 'disconnected') vpn.dropTunnel();
});

interface AppKill {
  /** Dies right after the page sends a bridge frame matching the pattern. */
  afterSending(pattern: string): void;
  /** Dies the moment an element matching the selector (with this text, when given) shows. */
  whenShown(selector: string, text?: string): void;
  killed: boolean;
}

/**
 * Runs in the page before its own scripts: closing every bridge socket at the chosen moment is the
 * app dying there. What the page sent before reaches the device; nothing after it does.
 */
function installAppKill(): void {
  const sockets = new Set<WebSocket>();
  const send = WebSocket.prototype.send;
  let sending: RegExp | undefined;
  let observer: MutationObserver | undefined;
  const kill: AppKill = {
    killed: false,
    afterSending(pattern) {
      sending = new RegExp(pattern);
    },
    whenShown(selector, text) {
      const check = () => {
        const found = document.querySelector(selector);
        if (found && (text === undefined || found.textContent === text)) die();
      };
      observer = new MutationObserver(check);
      observer.observe(document.documentElement, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
      check();
    },
  };
  function die() {
    if (kill.killed) return;
    kill.killed = true;
    sending = undefined;
    observer?.disconnect();
    for (const socket of sockets) socket.close();
  }
  WebSocket.prototype.send = function (this: WebSocket, data) {
    sockets.add(this);
    send.call(this, data);
    if (sending && typeof data === 'string' && sending.test(data)) die();
  };
  (window as unknown as { appKill: AppKill }).appKill = kill;
}

/** When the app dies: after it sends a matching bridge frame, or when an element shows. */
type Moment = { afterSending: string } | { shown: string; text?: string };

/** Arms the kill for the moment, runs `act`, and waits until the app has died. */
async function killedAt(page: Page, moment: Moment, act: () => Promise<void>): Promise<void> {
  await page.evaluate((m) => {
    const kill = (window as unknown as { appKill: AppKill }).appKill;
    if ('afterSending' in m) kill.afterSending(m.afterSending);
    else kill.whenShown(m.shown, m.text);
  }, moment);
  await act();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { appKill: AppKill }).appKill.killed))
    .toBe(true);
}

/** The session file on the device, as the next start reads it. */
async function sessionFile(host: DeviceHost): Promise<Record<string, unknown>> {
  const text = await readFile(join(host.deviceDir, 'files', 'quorvel', 'session.json'), 'utf8');
  return JSON.parse(text) as Record<string, unknown>;
}

async function tunnelFinal(host: DeviceHost): Promise<unknown> {
  const config = (await control(host, 'GET', 'vpn/config')).body.config as { route?: { final?: unknown } };
  return config?.route?.final;
}

/** The tunnel's reload with a configuration whose route ends direct (the text is escaped in the frame). */
const PAUSED_RELOAD = String.raw`"method":"reload".*\\"final\\":\s*\\"direct\\"`;

const title = (page: Page) => page.getByTestId('home-title').textContent();

/** A fresh account signed in on the phone, with the kill installed and animations on. */
async function signedIn(): Promise<{ opened: OpenedPage; phone: DeviceHost; account: DemoAccount }> {
  const phone = files.device();
  const account = files.world.provider.state.addAccount('quorvel', {});
  const opened = files.track(
    await openSignedIn(files.world, phone, account, {
      reduceMotion: false,
      beforeLoad: async (page) => {
        await page.addInitScript(installAppKill);
      },
    }),
  );
  return { opened, phone, account };
}

async function connectAndOpenNetworkSheet(page: Page): Promise<void> {
  await page.getByTestId('silence-ring').click();
  await expect.poll(() => title(page), { timeout: 30_000 }).toBe('Подключено');
  await page.getByTestId('home-status').click();
  await page.getByTestId('network-sheet').waitFor();
}

describe('a restart at once after a pause', () => {
  it('finds the deadline on disk, shows the pause, and the tunnel still runs direct', async () => {
    const { opened, phone } = await signedIn();
    const { page } = opened;
    await connectAndOpenNetworkSheet(page);

    // The app dies the instant the tunnel is handed the paused (direct) configuration.
    await killedAt(page, { afterSending: PAUSED_RELOAD }, () => page.getByTestId('pause-5m-btn').click());
    await restartApp(page, 'home');

    expect(Number((await sessionFile(phone)).paused_until_ms)).toBeGreaterThan(Date.now());
    await expect.poll(() => title(page)).toMatch(/^Пауза до \d\d:\d\d$/);
    expect(await tunnelFinal(phone)).toBe('direct');
  });

  it('after the resume finds no deadline, shows the protected connection, and the tunnel runs it', async () => {
    const { opened, phone } = await signedIn();
    const { page } = opened;
    await connectAndOpenNetworkSheet(page);
    await page.getByTestId('pause-5m-btn').click();
    await page.getByTestId('pause-resume-btn').waitFor();
    await expect.poll(() => tunnelFinal(phone)).toBe('direct');

    // The app dies the moment the screen shows the resumed connection.
    await killedAt(page, { shown: '[data-testid="home-title"]', text: 'Подключено' }, () =>
      page.getByTestId('pause-resume-btn').click(),
    );
    await restartApp(page, 'home');

    expect((await sessionFile(phone)).paused_until_ms).toBe(0);
    await expect.poll(() => title(page)).toBe('Подключено');
    expect(await tunnelFinal(phone)).not.toBe('direct');
  });
});

describe('a restart at once after a sign-out', () => {
  it('comes back on the sign-in pane, five times over', async () => {
    const { opened, phone, account } = await signedIn();
    const { page } = opened;
    const links = phone.native.plugin(LinksPlugin);
    const navShown = () =>
      page.locator('[data-shown]:has([data-testid="nav-bar"])').getAttribute('data-shown');

    for (let round = 1; round <= 5; round++) {
      if (round > 1) {
        // Signed in again by the account's login link.
        await injectLink(phone, loginLink(files.world, account));
        await page.locator('[data-pane="home"][data-active="true"]').waitFor();
      }
      await page.getByTestId('nav-bar').getByRole('tab').getByText('Кабинет', { exact: true }).click();
      await page.getByTestId('cabinet-logout').click();
      // The app dies the moment the sign-in pane shows.
      await killedAt(page, { shown: '[data-pane="entry"][data-active="true"]' }, () =>
        page.getByTestId('cabinet-logout-confirm').click(),
      );
      await restartApp(page);
      // The app listens for links once it has read its session and chosen its pane.
      await expect.poll(() => links.hasListener(LINKS_EVENTS_CHANNEL), { timeout: 15_000 }).toBe(true);

      expect(await activePane(page).getAttribute('data-pane'), `round ${round}`).toBe('entry');
      expect(await navShown(), `round ${round}`).toBe('false');
      expect((await sessionFile(phone)).session_token, `round ${round}`).toBe('');
    }
  });
});
