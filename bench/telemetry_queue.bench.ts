// Recording a full queue (3,000 events) and persisting it to a real file, against its floor:
// one JSON.stringify of the same queue in its stored form.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Telemetry } from '../src/core/telemetry/telemetry';
import type { TelemetrySender } from '../src/core/telemetry/telemetry_sender';
import { FileTelemetryStore } from '../src/core/telemetry/telemetry_store';
import { NodePlatformIo } from '../src/runtime/node/io';
import { FakeToolkit } from '../src/runtime/toolkit';

const GOAL = 5;
const EVENTS = 3000;

const idle: TelemetrySender = {
  post: async () => ({ status: 202, body: '', headers: {} }),
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

async function fresh(io: NodePlatformIo, dir: string): Promise<Telemetry> {
  const telemetry = new Telemetry({
    store: new FileTelemetryStore({ io, directory: dir }),
    sender: idle,
    toolkit: new FakeToolkit(),
    osVersion: () => 'bench',
  });
  await telemetry.load();
  return telemetry;
}

function recordAll(telemetry: Telemetry): void {
  for (let i = 0; i < EVENTS; i++) {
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
      const telemetry = await fresh(io, join(dir, `r${round}`));
      const started = performance.now();
      recordAll(telemetry);
      await telemetry.persistNow();
      const appMs = performance.now() - started;
      telemetry.stop();
      const stored = telemetry.queued.map((e) => e.toJson());
      const floorStarted = performance.now();
      bytes = JSON.stringify(stored).length;
      const floorMs = performance.now() - floorStarted;
      // The first rounds warm the code up.
      if (round >= 3) {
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
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
