// Recording a full queue (3,000 events) and persisting it to a real file, against its floor:
// one JSON.stringify of the same queue in its stored form. Then a burst of 200 error events into a
// full queue, timed until its writes have settled, against the same floor.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Telemetry } from '../src/core/telemetry/telemetry';
import type { TelemetrySender } from '../src/core/telemetry/telemetry_sender';
import { FileTelemetryStore, type TelemetryStore } from '../src/core/telemetry/telemetry_store';
import { NodePlatformIo } from '../src/runtime/node/io';
import { FakeToolkit } from '../src/runtime/toolkit';
import { judged, median, ms } from './bench_support';

const GOAL = 5;
const EVENTS = 3000;
const BURST = 200;
const GOAL_BURST = 5;

/**
 * Answers a post at once with 202 and an empty body, so no network time enters the measurement.
 */
const idle: TelemetrySender = {
  post: async () => ({ status: 202, body: '', headers: {} }),
};

/** Counts the writes that reach the file store. */
class CountingStore extends FileTelemetryStore {
  writes = 0;
  override async write(object: Record<string, unknown>): Promise<void> {
    // Counted before the write is awaited, so a write that later fails is included.
    this.writes++;
    await super.write(object);
  }
}

async function fresh(store: TelemetryStore): Promise<Telemetry> {
  const telemetry = new Telemetry({
    store,
    sender: idle,
    toolkit: new FakeToolkit(),
    osVersion: () => 'bench',
  });
  // Loading finishes before the instance is handed out, which keeps it outside the timings of both
  // callers.
  await telemetry.load();
  return telemetry;
}

/**
 * Fields depend on the index alone, so each round records the same events. Index 30 gives ok true,
 * ms 45, a network event at warn level and the message "outbound node-30 answered in 30 ms".
 */
function recordAll(telemetry: Telemetry, count = EVENTS): void {
  for (let i = 0; i < count; i++) {
    telemetry.record(
      { n: i, ok: i % 2 === 0, phase: 'connect', ms: i * 1.5 },
      i % 3 === 0 ? 'network' : 'probe',
      'vpn.event',
      i % 10 === 0 ? 'warn' : 'info',
      { msg: `outbound node-${i % 40} answered in ${i % 900} ms` },
    );
  }
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvel-bench-'));
  try {
    const io = new NodePlatformIo({ tempDirectory: join(dir, 'tmp'), confineTo: dir });
    const appSamples: number[] = [];
    const floorSamples: number[] = [];
    let bytes = 0;
    for (let round = 0; round < 12; round++) {
      // A directory of its own per round, so load can't find the queue an earlier round stored.
      const telemetry = await fresh(new FileTelemetryStore({ io, directory: join(dir, `r${round}`) }));
      const started = performance.now();
      recordAll(telemetry);
      await telemetry.persistNow();
      const appMs = performance.now() - started;
      telemetry.stop();
      // Converting the events happens before the floor's clock starts, leaving the stringify alone
      // in the floor.
      const stored = telemetry.queued.map((e) => e.toJson());
      const floorStarted = performance.now();
      bytes = JSON.stringify(stored).length;
      const floorMs = performance.now() - floorStarted;
      // The first rounds warm the code up.
      if (round >= 3) {
        // Rounds 3 to 11 count, which leaves nine samples and a true middle value for the median.
        appSamples.push(appMs);
        floorSamples.push(floorMs);
      }
    }
    const appMs = median(appSamples);
    const floorMs = median(floorSamples);
    console.log(
      `telemetry-queue: ${EVENTS} events, ${(bytes / 1e3).toFixed(0)} kB, app ${appMs.toFixed(2)} ms, floor ${floorMs.toFixed(2)} ms`,
    );
    console.log(`bench telemetry-queue ratio=${(appMs / floorMs).toFixed(2)} goal<=${GOAL}`);
    // Awaited inside the try, because the finally block removes the directory that the burst
    // writes to.
    await burst(io, dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function burst(io: NodePlatformIo, dir: string): Promise<void> {
  const writes: number[] = [];
  // Shared by warm-up and judged calls, so no two of them get the same directory.
  let round = 0;
  const one = async () => {
    const store = new CountingStore({ io, directory: join(dir, `burst${round++}`) });
    const telemetry = await fresh(store);
    // No upload, so the only writes are the burst's own.
    telemetry.stop();
    recordAll(telemetry);
    // The full queue is stored before the counter is read and the clock starts. Filling it
    // therefore adds neither time nor writes to the burst's figures.
    await telemetry.persistNow();
    const before = store.writes;
    const started = performance.now();
    for (let i = 0; i < BURST; i++) {
      telemetry.record({ n: i }, 'error', 'app.crash', 'error', { msg: `TypeError: boom ${i}` });
    }
    // Awaited before the clock is read, so the time covers the file work as well as the record
    // calls.
    await telemetry.writesSettled;
    const appMs = performance.now() - started;
    const stored = telemetry.queued.map((e) => e.toJson());
    const floorStarted = performance.now();
    JSON.stringify(stored);
    const floorMs = performance.now() - floorStarted;
    // The difference removes the writes made while filling: a counter going from 2 to 5 reports 3.
    return { appMs, floorMs, writes: store.writes - before };
  };
  // Warm-up rounds, not judged.
  for (let i = 0; i < 3; i++) await one();
  await judged('telemetry-error-burst', GOAL_BURST, async () => {
    const r = await one();
    // Pushed here and not in one(), so the warm-up rounds stay out of the maximum printed at the
    // end.
    writes.push(r.writes);
    return {
      ratio: r.appMs / r.floorMs,
      detail: `errors=${BURST} app=${ms(r.appMs)} floor=${ms(r.floorMs)} writes=${r.writes}`,
    };
  });
  // The largest count over the judged samples, so a single round with many writes stays visible.
  console.log(`telemetry-error-burst writes=${Math.max(...writes)}`);
}
