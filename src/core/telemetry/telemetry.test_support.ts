// Shared by the telemetry tests: a fresh telemetry over a real folder, and waiting on real time.
import type { PlatformIo } from '../../runtime/io';
import { joinPath } from '../../runtime/io';
import { makeTestIo } from '../../runtime/node/io.test_support';
import { utf8DecodeStrict } from '../../runtime/text';
import { FakeToolkit } from '../../runtime/toolkit';
import { Telemetry, type TelemetryStartOptions } from './telemetry';
import { IoTelemetrySender } from './telemetry_sender';
import type { TelemetryStore } from './telemetry_store';

// Taken before any test fakes the timers, so waiting for real I/O never moves fake time.
const realSetTimeout = globalThis.setTimeout;

/** Waits in real time until `check` holds (a reply arrived, a write landed). */
export async function until(check: () => boolean, what = 'condition', ms = 5000): Promise<void> {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > ms) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 2));
  }
}

export interface TelemetryRig {
  io: PlatformIo;
  dir: string;
  /** The telemetry file's path. */
  file: string;
  toolkit: FakeToolkit;
  telemetry: Telemetry;
  /** Starts another process's telemetry over the same folder (the previous one is stopped). */
  restart(options?: Partial<TelemetryStartOptions>): Telemetry;
  readFile(): Promise<Record<string, unknown> | undefined>;
  cleanup(): Promise<void>;
}

/** Counts the writes finished by the real file store, and the contents handed to it. */
export class CountingStore implements TelemetryStore {
  writes = 0;
  contents = 0;
  private gate: Promise<void> | undefined;
  constructor(private readonly inner: TelemetryStore) {}
  read(): Promise<Record<string, unknown> | undefined> {
    return this.inner.read();
  }
  /** Holds the writes that start from now on until the returned function is called. */
  hold(): () => void {
    let release = (): void => {};
    this.gate = new Promise<void>((resolve) => {
      release = () => {
        this.gate = undefined;
        resolve();
      };
    });
    return release;
  }
  async write(object: Record<string, unknown>): Promise<void> {
    this.contents++;
    await this.gate;
    await this.inner.write(object);
    this.writes++;
  }
}

export async function makeTelemetryRig(options: Partial<TelemetryStartOptions> = {}): Promise<TelemetryRig> {
  const made = await makeTestIo();
  const io = made.io;
  const toolkit = new FakeToolkit();
  const senders: IoTelemetrySender[] = [];
  const started: Telemetry[] = [];
  const start = (more: Partial<TelemetryStartOptions> = {}) => {
    const sender = new IoTelemetrySender(io);
    senders.push(sender);
    const telemetry = Telemetry.start({
      io,
      toolkit,
      sender,
      osVersion: () => 'Android 14 (API 34)',
      ...options,
      ...more,
    });
    started.push(telemetry);
    return telemetry;
  };
  const rig: TelemetryRig = {
    io,
    dir: made.dir,
    file: joinPath(made.dir, 'files', 'quorvel', 'telemetry.json'),
    toolkit,
    telemetry: start(),
    restart(more) {
      rig.telemetry = start(more);
      return rig.telemetry;
    },
    async readFile() {
      if (!(await io.exists(rig.file))) return undefined;
      return JSON.parse(utf8DecodeStrict(await io.readFile(rig.file))) as Record<string, unknown>;
    },
    async cleanup() {
      Telemetry.resetForTests();
      // Let every write under way land before the folder goes.
      await Promise.all(started.map((t) => t.persistNow()));
      await Promise.all(senders.map((s) => s.close()));
      await made.cleanup();
    },
  };
  return rig;
}

/** Random bytes that are all `byte` (a fixed jitter, a known anon id). */
export function fixedBytes(byte: number): (length: number) => Uint8Array {
  return (length) => new Uint8Array(length).fill(byte);
}
