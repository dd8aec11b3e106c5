// The home screen on a slow device: Chromium with the CPU slowed 4× through the DevTools protocol, a
// 390 × 844 page at device pixel ratio 2, the production build served by a device host over the
// provider stand-in, against floor pages built in the same run and served by the same host.
//   ring-frame: the 95th-percentile interval between animation frames over 300 frames while the
//     ring draws a connect (delay tests held), over the same for a page stroking one circle a frame.
//   home-interactive: the median over 7 cold loads of the time until the home pane is active and its
//     main button takes a tap, on a signed-in device, over the same for a one-button React page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { type DeviceHost, startDeviceHost } from '../sim/device/host';
import { LinksPlugin } from '../sim/native/links';
import { SimVpnPlugin } from '../sim/native/vpn';
import { beaconProbeEndpoints, startProviderStandIn } from '../sim/provider';
import { ForeignSubscriptionHost } from '../sim/provider/foreign_host';
import { launchBrowser } from '../test/e2e/browser';
import { benchPages, buildBenchPages } from './bench_build';

const RING_GOAL = 1.2;
const INTERACTIVE_GOAL = 3;
const FRAMES = 300;
const LOADS = 7;
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };

/** A fresh page with the slow CPU applied before it loads anything. */
async function slowPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    reducedMotion: 'no-preference',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  page.on('close', () => {
    context.close().catch(() => {});
  });
  return page;
}

/**
 * Installed before the page's own scripts: records, in page time since navigation, the first moment
 * `selector` matches an element that the point at its centre hits (so a tap there would reach it),
 * and prints it.
 */
function readyProbe(selector: string): string {
  return `(() => {
    const READY_PREFIX = ${JSON.stringify(READY_PREFIX)};
    const selector = ${JSON.stringify(selector)};
    const check = () => {
      if (window.__readyAt !== undefined) return;
      const el = document.querySelector(selector);
      if (el) {
        const r = el.getBoundingClientRect();
        if (r.width > 0 && r.height > 0) {
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          if (hit && el.contains(hit)) {
            window.__readyAt = performance.now();
            console.debug(READY_PREFIX + window.__readyAt);
            return;
          }
        }
      }
      requestAnimationFrame(check);
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
    requestAnimationFrame(check);
  })();`;
}

const READY_PREFIX = 'bench-ready ';

async function timeToReady(browser: Browser, url: string, selector: string): Promise<number> {
  const page = await slowPage(browser);
  try {
    await page.addInitScript(readyProbe(selector));
    // The probe says when through the console: polling from here (waitForFunction) would inject
    // the runner's own script into the page while it starts, and count its evaluation.
    const ready = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith(READY_PREFIX),
      timeout: 60_000,
    });
    await page.goto(url);
    return Number((await ready).text().slice(READY_PREFIX.length));
  } finally {
    await page.close();
  }
}

/**
 * The 95th percentile of the intervals between the next `frames` + 1 animation frames. (A text, so
 * the runner's helpers never reach the page.)
 */
function frameP95(page: Page, frames: number): Promise<number> {
  return page.evaluate(`new Promise((done) => {
    const times = [];
    const step = (now) => {
      times.push(now);
      if (times.length <= ${frames}) return requestAnimationFrame(step);
      const gaps = times.slice(1).map((t, i) => t - times[i]).sort((a, b) => a - b);
      done(gaps[Math.min(gaps.length - 1, Math.ceil(0.95 * gaps.length) - 1)]);
    };
    requestAnimationFrame(step);
  })`) as Promise<number>;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

const HOME_READY = '[data-pane="home"][data-active="true"] [data-testid="home-main"]:not([aria-busy="true"])';

async function signIn(host: DeviceHost, browser: Browser, link: string): Promise<void> {
  host.native.plugin(LinksPlugin).initialLink = link;
  try {
    await timeToReady(browser, host.url, HOME_READY);
  } finally {
    host.native.plugin(LinksPlugin).initialLink = undefined;
  }
}

export const benches = ['ring-frame', 'home-interactive'] as const;

export async function run(only?: (typeof benches)[number]): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'quorvel-bench-home-'));
  const outDir = join(folder, 'dist');
  await buildBenchPages(outDir);
  const provider = await startProviderStandIn();
  const foreign = await ForeignSubscriptionHost.start();
  const { origins } = provider.standIn;
  const host = await startDeviceHost({
    name: 'phone',
    kind: 'phone',
    deviceDir: join(folder, 'phone'),
    distDir: outDir,
    buildConfig: {
      origins: { quorvel: origins.quorvel, kestrane: origins.kestrane },
      probes: beaconProbeEndpoints(origins.quorvel),
    },
    dnsTable: foreign.dnsTable,
  });
  const browser = await launchBrowser();
  try {
    const account = provider.state.screenAccount('active-7d');
    const token = provider.state.issueLoginToken(account);
    await signIn(host, browser, `quorvel://login?t=${encodeURIComponent(token)}`);

    if (only !== 'ring-frame') await interactive(browser, host);
    if (only !== 'home-interactive') await ringFrame(browser, host);
  } finally {
    await browser.close().catch(() => {});
    await host.stop();
    await foreign.stop();
    await provider.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

async function interactive(browser: Browser, host: DeviceHost): Promise<void> {
  const app: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    app.push(await timeToReady(browser, host.url, HOME_READY));
    floor.push(await timeToReady(browser, `${host.url}${benchPages.floor}`, 'button'));
  }
  const appMs = median(app);
  const floorMs = median(floor);
  const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(' ');
  console.log(
    `home-interactive app median ${appMs.toFixed(0)} ms (${list(app)}), floor median ${floorMs.toFixed(0)} ms (${list(floor)})`,
  );
  console.log(`bench home-interactive ratio=${(appMs / floorMs).toFixed(2)} goal<=${INTERACTIVE_GOAL}`);
}

async function ringFrame(browser: Browser, host: DeviceHost): Promise<void> {
  // The ring drawing a connect that cannot finish while its delay tests hang.
  const vpn = host.native.plugin(SimVpnPlugin);
  vpn.hangDelayTests();
  const ringPage = await slowPage(browser);
  let ringMs: number;
  try {
    await ringPage.goto(host.url);
    await ringPage.locator(HOME_READY).waitFor({ timeout: 60_000 });
    await ringPage.getByTestId('silence-ring').click();
    await ringPage
      .locator('[data-testid="home-status"][data-status="connecting"]')
      .waitFor({ timeout: 30_000 });
    ringMs = await frameP95(ringPage, FRAMES);
  } finally {
    await ringPage.close();
    vpn.passDelayTests();
    if (vpn.state !== 'disconnected') vpn.dropTunnel();
  }
  const circlePage = await slowPage(browser);
  let circleMs: number;
  try {
    await circlePage.goto(`${host.url}${benchPages.circle}`);
    circleMs = await frameP95(circlePage, FRAMES);
  } finally {
    await circlePage.close();
  }
  console.log(`ring-frame ring p95 ${ringMs.toFixed(1)} ms, circle p95 ${circleMs.toFixed(1)} ms`);
  console.log(`bench ring-frame ratio=${(ringMs / circleMs).toFixed(2)} goal<=${RING_GOAL}`);
}
