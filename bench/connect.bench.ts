// A connect and a start-up of the live central state with a 3,000-server subscription, against the
// same with the demo account's few servers, over the provider stand-in and the simulated native
// side (its steps at 0 ms). The difference is what the size costs the app; its floor is one
// JSON.parse + JSON.stringify of the configuration. A separate round counts the app's passes
// over the whole configuration.
import { Telemetry } from '../src/core/telemetry/telemetry';
import { countJsonPasses } from '../src/core/vpn/config_text.test_support';
import { median, ms, ROUNDS, report, timeAsync } from './bench_support';
import { type BenchDevice, type BenchStandIn, signedInDevice, startStandIn, when } from './live_device';

const SERVERS = 3000;
const GOAL_CONNECT = 3;
const GOAL_BOOTSTRAP = 4;
const WARMUP = 2;

/** One parse + stringify of the text, the median of three, in ms. */
function onceMs(text: string): number {
  return median(
    [0, 1, 2].map(() => {
      const started = performance.now();
      JSON.stringify(JSON.parse(text));
      return performance.now() - started;
    }),
  );
}

async function idle(device: BenchDevice): Promise<void> {
  const store = device.ctx.sessionStore as { whenIdle?: () => Promise<void> } | undefined;
  await store?.whenIdle?.();
  await Telemetry.instance?.writesSettled;
}

/** One connect from a changed setting to connected, in ms; then back to disconnected. */
async function connectOnce(device: BenchDevice, raw: string): Promise<number> {
  const { state, ctx } = device;
  ctx.accountConfig = raw;
  // A changed input, so the connect prepares, hashes and hands over a new text.
  state.setDnsAdblockEnabled(!state.dnsAdblockEnabled);
  await idle(device);
  const elapsed = await timeAsync(async () => {
    state.toggleConnection();
    await when(state, () => state.status === 'connected' || state.status === 'failed');
  });
  if (state.status !== 'connected') throw new Error(`connect failed: ${state.lastVpnError ?? ''}`);
  // The soft refresh after a connect is not part of it.
  if (ctx.softRefreshTimer !== undefined) clearTimeout(ctx.softRefreshTimer);
  ctx.softRefreshTimer = undefined;
  state.toggleConnection();
  while (device.vpn.state !== 'disconnected') await new Promise((resolve) => setTimeout(resolve, 1));
  return elapsed;
}

async function connectBench(standIn: BenchStandIn, big: string, demo: string): Promise<void> {
  const device = await signedInDevice(standIn, demo);
  try {
    standIn.serve(demo);
    await device.state.bootstrap();
    for (let i = 0; i < WARMUP; i++) {
      await connectOnce(device, demo);
      await connectOnce(device, big);
    }
    const bigMs: number[] = [];
    const demoMs: number[] = [];
    const floors: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      demoMs.push(await connectOnce(device, demo));
      bigMs.push(await connectOnce(device, big));
      // The floor in the same conditions as the round, its heap included.
      floors.push(onceMs(device.ctx.lastAppliedConfig ?? big));
      console.log(
        `  connect-3000 round=${round} servers_3000=${ms(bigMs.at(-1)!)} demo=${ms(demoMs.at(-1)!)} floor=${ms(floors.at(-1)!)}`,
      );
    }
    const prepared = device.ctx.lastAppliedConfig ?? big;
    const floor = median(floors);
    const passes = countJsonPasses(Math.floor(prepared.length / 2));
    try {
      await connectOnce(device, big);
    } finally {
      passes.stop();
    }
    const cost = median(bigMs) - median(demoMs);
    console.log(`  connect-3000 prepared=${prepared.length}B cost=${ms(cost)} floor=${ms(floor)}`);
    console.log(`connect-3000 parses=${passes.parses} serialisations=${passes.serialisations}`);
    report('connect-3000', cost / floor, GOAL_CONNECT);
  } finally {
    await device.close();
  }
}

/** One start-up, from `bootstrap()` to its account sync with the download done, in ms. */
async function bootstrapOnce(standIn: BenchStandIn, body: string): Promise<number> {
  standIn.serve(body);
  const device = await signedInDevice(standIn, body);
  try {
    const elapsed = await timeAsync(() => device.state.bootstrap());
    if (device.ctx.accountConfig !== body) throw new Error('the sync did not take the subscription');
    return elapsed;
  } finally {
    await device.close();
  }
}

async function bootstrapBench(standIn: BenchStandIn, big: string, demo: string): Promise<void> {
  for (let i = 0; i < WARMUP; i++) {
    await bootstrapOnce(standIn, demo);
    await bootstrapOnce(standIn, big);
  }
  const bigMs: number[] = [];
  const demoMs: number[] = [];
  const floors: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    demoMs.push(await bootstrapOnce(standIn, demo));
    bigMs.push(await bootstrapOnce(standIn, big));
    floors.push(onceMs(big));
    console.log(
      `  bootstrap-3000 round=${round} servers_3000=${ms(bigMs.at(-1)!)} demo=${ms(demoMs.at(-1)!)} floor=${ms(floors.at(-1)!)}`,
    );
  }
  const floor = median(floors);
  const cost = median(bigMs) - median(demoMs);
  console.log(`  bootstrap-3000 cached=${big.length}B cost=${ms(cost)} floor=${ms(floor)}`);
  report('bootstrap-3000', cost / floor, GOAL_BOOTSTRAP);
}

export async function run(): Promise<void> {
  const standIn = await startStandIn();
  try {
    const big = standIn.body(SERVERS);
    const demo = standIn.body();
    await connectBench(standIn, big, demo);
    await bootstrapBench(standIn, big, demo);
  } finally {
    await standIn.stop();
  }
}
