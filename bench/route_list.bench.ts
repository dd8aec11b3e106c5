// The route list with a large subscription on a slow device: Chromium with the CPU slowed 4× through
// the DevTools protocol, a 390 × 844 page at device pixel ratio 2, the production build served by
// device hosts over the provider stand-in. The floor is the same action in the same build and run on
// an account with 30 servers. Each round times both in a trace of the page's main thread: the sum of
// its tasks from the tap to the first frame after the result shows, and its longest task.
//   route-sheet-10000: a tap on the network sheet's route row until the route sheet shows its list.
//   route-pick-10000: a tap on a server in the route sheet until the sheet is gone and home names it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { type DeviceHost, startDeviceHost } from '../sim/device/host';
import { LinksPlugin } from '../sim/native/links';
import { beaconProbeEndpoints, type RunningProviderStandIn, startProviderStandIn } from '../sim/provider';
import { numberedServers } from '../sim/provider/backend_state';
import { ForeignSubscriptionHost } from '../sim/provider/foreign_host';
import { launchBrowser } from '../test/e2e/browser';
import { buildBenchPages } from './bench_build';
import { median, report } from './bench_support';

const GOAL = 1.5;
const LONGEST_TASK_GOAL_MS = 50;
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
const ROUNDS = 5;
const FLOOR_COUNT = 30;
const COUNT = 10_000;
const TIMEOUT = 120_000;

export const benches = ['route-sheet-10000', 'route-pick-10000'] as const;
type BenchName = (typeof benches)[number];

interface Device {
  readonly count: number;
  readonly host: DeviceHost;
  readonly page: Page;
  readonly cdp: CDPSession;
}

interface Timed {
  /** The main thread's busy time from the tap to the frame after the result, in ms. */
  readonly mainMs: number;
  readonly longestMs: number;
  readonly wallMs: number;
}

export async function run(only?: BenchName): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'quorvel-bench-routes-'));
  const outDir = join(folder, 'dist');
  await buildBenchPages(outDir);
  const provider = await startProviderStandIn();
  const foreign = await ForeignSubscriptionHost.start();
  const browser = await launchBrowser();
  const hosts: DeviceHost[] = [];
  try {
    const devices: Device[] = [];
    for (const count of [FLOOR_COUNT, COUNT]) {
      const host = await startDeviceHost({
        name: `phone-${count}`,
        kind: 'phone',
        deviceDir: join(folder, `phone-${count}`),
        distDir: outDir,
        buildConfig: {
          origins: { quorvel: provider.standIn.origins.quorvel, kestrane: provider.standIn.origins.kestrane },
          probes: beaconProbeEndpoints(provider.standIn.origins.quorvel),
        },
        dnsTable: foreign.dnsTable,
      });
      hosts.push(host);
      devices.push(await signedInDevice(browser, host, provider, count));
    }
    const [floor, large] = devices as [Device, Device];
    const trace = await browser.newBrowserCDPSession();
    if (only !== 'route-pick-10000') {
      await judge('route-sheet-10000', floor, large, (d) => timeRouteSheet(trace, d));
    }
    if (only !== 'route-sheet-10000') {
      let pick = 0;
      await judge('route-pick-10000', floor, large, (d) => timeRoutePick(trace, d, pick++));
    }
  } finally {
    await browser.close().catch(() => {});
    for (const host of hosts) await host.stop();
    await foreign.stop();
    await provider.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

async function judge(
  name: BenchName,
  floor: Device,
  large: Device,
  time: (device: Device) => Promise<Timed>,
): Promise<void> {
  // One untimed pass each loads the sheet's code and settles the caches.
  await time(floor);
  await time(large);
  const ratios: number[] = [];
  const longest: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const f = await time(floor);
    const l = await time(large);
    ratios.push(l.mainMs / f.mainMs);
    longest.push(l.longestMs);
    console.log(
      `  ${name} round=${i + 1} ${COUNT}: main ${l.mainMs.toFixed(0)} ms, longest task ${l.longestMs.toFixed(0)} ms, wall ${l.wallMs.toFixed(0)} ms; ` +
        `${FLOOR_COUNT}: main ${f.mainMs.toFixed(0)} ms, longest task ${f.longestMs.toFixed(0)} ms, wall ${f.wallMs.toFixed(0)} ms`,
    );
  }
  const worst = Math.max(...longest);
  console.log(
    `${name} longest task ${worst.toFixed(0)} ms (median ${median(longest).toFixed(0)} ms) goal<=${LONGEST_TASK_GOAL_MS}`,
  );
  report(name, median(ratios), GOAL);
}

/** A slow page on the host, signed in to a fresh account with `count` servers, home showing. */
async function signedInDevice(
  browser: Browser,
  host: DeviceHost,
  provider: RunningProviderStandIn,
  count: number,
): Promise<Device> {
  const account = provider.state.addAccount('quorvel', { servers: numberedServers(count) });
  const token = provider.state.issueLoginToken(account);
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    reducedMotion: 'no-preference',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  host.native.plugin(LinksPlugin).initialLink = `quorvel://login?t=${encodeURIComponent(token)}`;
  try {
    await page.goto(host.url);
    await page.locator(HOME_READY).waitFor({ timeout: TIMEOUT });
  } finally {
    host.native.plugin(LinksPlugin).initialLink = undefined;
  }
  const device = { count, host, page, cdp };
  // The routes are in once the network sheet names the first of them.
  await openNetworkSheet(device);
  await page
    .getByTestId('network-route-row')
    .filter({ hasText: 'Авто · node-0' })
    .waitFor({ timeout: TIMEOUT });
  await closeSheets(page);
  return device;
}

const HOME_READY = '[data-pane="home"][data-active="true"] [data-testid="home-main"]:not([aria-busy="true"])';
/** A sheet past its first moments, when its rows take taps. */
const SETTLED = '[data-testid="sheet-body"] > div:not([aria-disabled])';

async function openNetworkSheet(device: Device): Promise<void> {
  await device.page.getByTestId('home-status').click();
  await device.page.locator(`${SETTLED} [data-testid="network-sheet"]`).waitFor({ timeout: TIMEOUT });
}

async function closeSheets(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.locator('[role="dialog"]').first().waitFor({ state: 'detached', timeout: TIMEOUT });
}

async function timeRouteSheet(trace: CDPSession, device: Device): Promise<Timed> {
  await openNetworkSheet(device);
  const timed = await timeTap(
    trace,
    device,
    '[data-testid="network-route-row"]',
    // Shown once the rows of its first screen are there.
    `!!document.querySelector('[data-testid="route-sheet"] [data-testid="route-node-9"]')`,
  );
  await closeSheets(device.page);
  return timed;
}

async function timeRoutePick(trace: CDPSession, device: Device, pick: number): Promise<Timed> {
  await openNetworkSheet(device);
  await device.page.getByTestId('network-route-row').click();
  await device.page
    .locator(`[data-testid="route-sheet"] ${SETTLED}`)
    .waitFor({ state: 'attached', timeout: TIMEOUT });
  // A different server each time, among the first rows in view, so every pick changes the choice.
  const name = `node-${1 + (pick % 4)}`;
  const timed = await timeTap(
    trace,
    device,
    `[data-testid="route-${name}"]`,
    `!document.querySelector('[role="dialog"]') && document.querySelector('[data-testid="home-sub"]')?.textContent?.startsWith(${JSON.stringify(`${name} · `)})`,
  );
  return timed;
}

let stamps = 0;

/**
 * Taps the element's centre through the DevTools protocol (no script of the runner runs in the page
 * meanwhile) and traces the page until `done` holds, checked on every change of the page's DOM, and
 * a frame has followed.
 */
async function timeTap(trace: CDPSession, device: Device, selector: string, done: string): Promise<Timed> {
  const { page } = device;
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const stamp = `bench-done-${++stamps}`;
  // The probe says when through the console and the trace; it waits for the DOM to change.
  await page.evaluate(`(() => {
    const done = () => ${done};
    const signal = () => requestAnimationFrame(() => setTimeout(() => {
      console.timeStamp(${JSON.stringify(stamp)});
      console.debug(${JSON.stringify(stamp)});
    }, 0));
    const observer = new MutationObserver(() => {
      if (!done()) return;
      observer.disconnect();
      signal();
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  })()`);
  const signalled = page.waitForEvent('console', {
    predicate: (message) => message.text() === stamp,
    timeout: TIMEOUT,
  });
  const events = await startTrace(trace);
  const started = Date.now();
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await device.cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }
  await signalled;
  const wallMs = Date.now() - started;
  return { ...mainThread(await events.stop(), stamp), wallMs };
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { message?: string; type?: string } };
}

async function startTrace(trace: CDPSession): Promise<{ stop(): Promise<TraceEvent[]> }> {
  const events: TraceEvent[] = [];
  const collect = (params: { value: readonly object[] }) => {
    for (const e of params.value) events.push(e as TraceEvent);
  };
  trace.on('Tracing.dataCollected', collect);
  await trace.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['disabled-by-default-devtools.timeline', 'devtools.timeline'],
      excludedCategories: ['*'],
    },
  });
  return {
    async stop() {
      const complete = new Promise<void>((resolve) => trace.once('Tracing.tracingComplete', () => resolve()));
      await trace.send('Tracing.end');
      await complete;
      trace.off('Tracing.dataCollected', collect);
      return events;
    },
  };
}

/** The page's main-thread tasks from the one holding the tap to the one holding the stamp. */
function mainThread(events: readonly TraceEvent[], stamp: string): { mainMs: number; longestMs: number } {
  const mark = events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === stamp);
  if (!mark) throw new Error('the trace holds no end stamp');
  const onMain = (e: TraceEvent) => e.pid === mark.pid && e.tid === mark.tid;
  const tap = events.find(
    (e) => onMain(e) && e.name === 'EventDispatch' && e.args?.data?.type === 'pointerdown',
  );
  if (!tap) throw new Error('the trace holds no tap');
  const tasks = events
    .filter((e) => onMain(e) && e.name === 'RunTask' && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts);
  // The last tasks begun by then: the stamp's own task may end after the trace does.
  const from = tasks.findLast((t) => t.ts <= tap.ts)?.ts ?? tap.ts;
  let busy = 0;
  let longest = 0;
  for (const t of tasks) {
    if (t.ts < from || t.ts > mark.ts) continue;
    busy += t.dur ?? 0;
    longest = Math.max(longest, t.dur ?? 0);
  }
  return { mainMs: busy / 1000, longestMs: longest / 1000 };
}
