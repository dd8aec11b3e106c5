// What the browser tests stand on: a fresh provider stand-in (with the foreign subscription host)
// per file, device hosts serving the production build over it, Chromium pages that record every
// page and console error, and one-call helpers for the device's control API and signed-in devices.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { type DeviceHost, startDeviceHost } from '../../sim/device/host';
import { LINKS_EVENTS_CHANNEL, LinksPlugin } from '../../sim/native/links';
import { SystemUiPlugin } from '../../sim/native/system_ui';
import { ToolkitPlugin } from '../../sim/native/toolkit';
import { beaconProbeEndpoints, type RunningProviderStandIn, startProviderStandIn } from '../../sim/provider';
import type { DemoAccount } from '../../sim/provider/backend_state';
import { ForeignSubscriptionHost } from '../../sim/provider/foreign_host';
import type { ScreenAccountName } from '../../sim/provider/screen_accounts';
import type { BuildConfigOverride } from '../../src/core/build_config';
import type { AppRoute } from '../../src/state/models';
import { launchBrowser } from './browser';

export const PHONE = { width: 390, height: 844 } as const;
export const TV = { width: 1280, height: 720 } as const;

export interface World {
  provider: RunningProviderStandIn;
  foreign: ForeignSubscriptionHost;
  browser: Browser;
  /** The device hosts by name ("phone", and "tv" when asked). */
  devices: Record<string, DeviceHost>;
  folder: string;
  stop(): Promise<void>;
}

/** A device of a world: "phone" or "tv" by its kind's name, or a named one of a kind. */
export type WorldDevice = 'phone' | 'tv' | { name: string; kind: 'phone' | 'tv' };

/** A fresh stand-in, the foreign host, the device hosts and a browser; call once per test file. */
export async function startWorld(options: { devices?: readonly WorldDevice[] } = {}): Promise<World> {
  if (!existsSync(new URL('../../dist/index.html', import.meta.url))) {
    throw new Error('dist/ is missing: run "npx vite build" before the browser tests');
  }
  const folder = await mkdtemp(join(tmpdir(), 'quorvel-e2e-'));
  const provider = await startProviderStandIn();
  const foreign = await ForeignSubscriptionHost.start();
  const { origins } = provider.standIn;
  const buildConfig: BuildConfigOverride = {
    origins: { quorvel: origins.quorvel, kestrane: origins.kestrane },
    probes: beaconProbeEndpoints(origins.quorvel),
  };
  const devices: Record<string, DeviceHost> = {};
  for (const device of options.devices ?? ['phone']) {
    const { name, kind } = typeof device === 'string' ? { name: device, kind: device } : device;
    devices[name] = await startDeviceHost({
      name,
      kind,
      deviceDir: join(folder, name),
      buildConfig,
      dnsTable: foreign.dnsTable,
    });
  }
  const browser = await launchBrowser();
  return {
    provider,
    foreign,
    browser,
    devices,
    folder,
    stop: async () => {
      await browser.close().catch(() => {});
      // Each host waits for the last file change its pages asked for, so nothing lands while the folder goes.
      for (const host of Object.values(devices)) await host.stop();
      await foreign.stop();
      await provider.stop();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

export interface FileWorld {
  /** The file's world; read it inside tests and hooks (it starts in `beforeAll`). */
  readonly world: World;
  /** A device host by name ("phone" unless given). */
  device(name?: 'phone' | 'tv'): DeviceHost;
  /** Closes the page after the test and fails the test on any page error it saw. */
  track(opened: OpenedPage): OpenedPage;
}

/**
 * The usual frame of a browser test file: one fresh world for the file, every tracked page closed
 * after its test (which fails if the page threw), each device a fresh install again (folder,
 * recorded calls, imposed metrics, system UI answers, foreign host holds), and the world stopped at
 * the end. Tunnels stay as they are.
 */
export function worldPerFile(
  options: {
    devices?: readonly ('phone' | 'tv')[];
    /** The stand-in's accounts afresh before each test: every sign-in takes a seat of one. */
    freshAccounts?: boolean;
  } = {},
): FileWorld {
  let current: World | undefined;
  const pages: OpenedPage[] = [];
  beforeAll(async () => {
    current = await startWorld(options);
  });
  if (options.freshAccounts) beforeEach(() => current?.provider.state.reset());
  afterEach(async () => {
    const closing = pages.splice(0);
    for (const opened of closing) await opened.page.close().catch(() => {});
    if (current) {
      for (const host of Object.values(current.devices)) {
        await host.endPage();
        await host.reset();
        host.native.plugin(ToolkitPlugin).reset();
        const ui = host.native.plugin(SystemUiPlugin);
        ui.orientationMode = 'apply';
        ui.failBarStyle = false;
      }
      current.foreign.clear();
    }
    for (const opened of closing) expect(opened.pageErrors, 'page errors').toEqual([]);
  });
  afterAll(async () => {
    await current?.stop();
  });
  const file: FileWorld = {
    get world() {
      if (!current) throw new Error('The world starts in beforeAll');
      return current;
    },
    device(name = 'phone') {
      const host = file.world.devices[name];
      if (!host) throw new Error(`No device "${name}" in this world`);
      return host;
    },
    track(opened) {
      pages.push(opened);
      return opened;
    },
  };
  return file;
}

export interface OpenedPage {
  page: Page;
  /** Uncaught page errors, in order. */
  pageErrors: string[];
  /** Console messages of type "error", in order. */
  consoleErrors: string[];
}

export interface OpenOptions {
  viewport?: { width: number; height: number };
  /** Reduced motion unless a test is about motion. */
  reduceMotion?: boolean;
  /** A touch screen (taps and touch events), as on a phone; tests of presses use it. */
  hasTouch?: boolean;
  /** Runs before navigation (install a clock, add an init script). */
  beforeLoad?: (page: Page) => Promise<void>;
}

/** A new page on the device, loaded, with the first pane showing. */
export async function openDevice(
  host: DeviceHost,
  browser: Browser,
  options: OpenOptions = {},
): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE,
    reducedMotion: options.reduceMotion === false ? 'no-preference' : 'reduce',
    hasTouch: options.hasTouch ?? false,
  });
  const page = await context.newPage();
  const opened: OpenedPage = { page, pageErrors: [], consoleErrors: [] };
  page.on('pageerror', (error) => opened.pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') opened.consoleErrors.push(message.text());
  });
  page.on('close', () => {
    context.close().catch(() => {});
  });
  await options.beforeLoad?.(page);
  await page.goto(host.url);
  await activePane(page).waitFor({ state: 'visible', timeout: 20_000 });
  return opened;
}

/** The pane that shows (the others are inert and hidden). */
export function activePane(page: Page) {
  return page.locator('[data-pane][data-active="true"]');
}

/** The routes of the panes a person can see. */
export async function visiblePanes(page: Page): Promise<string[]> {
  const shown: string[] = [];
  for (const pane of await page.locator('[data-pane]').all()) {
    if (await pane.isVisible()) shown.push((await pane.getAttribute('data-pane')) ?? '');
  }
  return shown;
}

/** A call to the device's control API over HTTP; answers the parsed reply. */
export async function control(
  host: DeviceHost,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${host.url}control/${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return {
    status: response.status,
    body: text.length > 0 ? (JSON.parse(text) as Record<string, unknown>) : {},
  };
}

/** A link arriving while the app runs, once the app listens for links. */
export async function injectLink(host: DeviceHost, link: string): Promise<void> {
  await host.native.plugin(LinksPlugin).listening(LINKS_EVENTS_CHANNEL);
  const reply = await control(host, 'POST', 'links/event', { link });
  expect(reply.body.delivered).toBe(true);
}

/** The brand's login link for a fresh one-time token of the account. */
export function loginLink(world: World, account: DemoAccount): string {
  const token = world.provider.state.issueLoginToken(account);
  return `${account.brand === 'kestrane' ? 'kestrane' : 'quorvel'}://login?t=${encodeURIComponent(token)}`;
}

/**
 * A device signed in to the account (a screen account by name, or any account) in one call: the
 * device starts as a fresh install (its folder emptied, its recorded calls forgotten), and the
 * brand's login link is the link that opens the app, so no sign-in screen is involved.
 */
export async function openSignedIn(
  world: World,
  host: DeviceHost,
  account: DemoAccount | ScreenAccountName,
  options: OpenOptions = {},
): Promise<OpenedPage> {
  const target = typeof account === 'string' ? world.provider.state.screenAccount(account) : account;
  await host.endPage();
  await host.reset();
  host.native.plugin(LinksPlugin).initialLink = loginLink(world, target);
  try {
    const opened = await openDevice(host, world.browser, options);
    await opened.page
      .locator('[data-pane="home"][data-active="true"]')
      .waitFor({ state: 'visible', timeout: 20_000 });
    return opened;
  } finally {
    host.native.plugin(LinksPlugin).initialLink = undefined;
  }
}

/** A fresh trial account on the brand with one day left (its own seats, unlike a shared screen account). */
export function trialAccount(world: World, brand: 'quorvel' | 'kestrane' = 'quorvel'): DemoAccount {
  return world.provider.state.addAccount(brand, {
    active: true,
    isTrial: true,
    plan: 'trial',
    daysRemaining: 1,
    subscriptionEndsAt: new Date(Date.now() + 86_400_000).toISOString(),
    paidUntil: undefined,
    renewalPriceRub: undefined,
  });
}

/**
 * Reloads the page as an app restart: the device's files and its tunnel stay as they are. The app
 * shows the sign-in pane until it has read its session, so pass the route it should settle on.
 */
export async function restartApp(page: Page, settlesOn?: AppRoute): Promise<void> {
  await page.reload();
  const pane = settlesOn ? page.locator(`[data-pane="${settlesOn}"][data-active="true"]`) : activePane(page);
  await pane.waitFor({ state: 'visible', timeout: 20_000 });
}

/** A screenshot into .tmp/screens/ for a person to look at, taken only with QUORVEL_SCREENS=1. */
export async function screenshot(page: Page, name: string): Promise<void> {
  if (!process.env.QUORVEL_SCREENS) return;
  const folder = join(process.cwd(), '.tmp', 'screens');
  await mkdir(folder, { recursive: true });
  await page.screenshot({ path: join(folder, `${name}.png`) });
}
