/*
 * Exercises the telemetry end to end against a real folder: events go in through `record` or
 * `Diag.event`, and the tests look at the in-memory queue, the wire form and the JSON file. A new
 * rig is built before each test and holds a telemetry that is started but not yet loaded, so a
 * test can seed the file first and then call `load` or `initialize`. Tests about write counts
 * restart the rig with a counting store around the real one. Those about timing fake only some of
 * the clocks, because file I/O still completes in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { utf8Encode } from '../../runtime/text';
import { overrideBuildConfig, resetBuildConfig } from '../build_config';
import { Diag } from './diag';
import { sha256Hex } from './sha256';
import { Telemetry, TelemetryEvent } from './telemetry';
import {
  CountingStore,
  fixedBytes,
  makeTelemetryRig,
  type TelemetryRig,
  until,
} from './telemetry.test_support';
import { FileTelemetryStore } from './telemetry_store';

/**
 * Replaced before each test. `rig.restart` also replaces `rig.telemetry`, so a test that restarts
 * must use the instance it gets back.
 */
let rig: TelemetryRig;

beforeEach(async () => {
  rig = await makeTelemetryRig();
});

afterEach(async () => {
  // Real timers come back before the cleanup, which waits for the writes of every telemetry the
  // rig started; a step waiting on a faked `setTimeout` would hang there.
  vi.useRealTimers();
  // The build config outlives a test, so the version overridden in the first-start test would
  // otherwise leak into later ones.
  resetBuildConfig();
  await rig.cleanup();
});

/**
 * The file as the tests expect it. `stored` only casts to this type, so nothing checks the fields
 * at run time. `paused_until` is optional because the key is absent when no pause was stored.
 */
type StoredFile = {
  v: number;
  anon_id: string;
  seq: number;
  app_version: string;
  paused_until?: string;
  queue: Array<Record<string, unknown>>;
};

async function stored(): Promise<StoredFile> {
  const content = await rig.readFile();
  expect(content).toBeDefined();
  return content as StoredFile;
}

/**
 * Seeds the telemetry file and must run before `load`. A string goes in unchanged, anything else
 * as JSON. The folder is created first because nothing may have been written to it yet.
 */
async function writeStored(content: unknown): Promise<void> {
  await rig.io.createDirectory(rig.file.slice(0, rig.file.lastIndexOf('/')));
  await rig.io.writeFile(rig.file, typeof content === 'string' ? content : JSON.stringify(content));
}

/**
 * A valid stored entry. `extra` is spread last, so a test can spoil a single field and know that
 * this field alone caused the result.
 */
function storedEvent(seq: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    seq,
    ts: '2024-05-01T05:20:30.123Z',
    src: 'host',
    lvl: 'info',
    cat: 'network',
    code: 'x.y',
    msg: '',
    ...extra,
  };
}

describe('recording', () => {
  it('normalises category, code, message, attributes and source', async () => {
    const t = rig.telemetry;
    await t.load();
    // The inputs overshoot the limits on purpose: a code of 70 characters is cut to 64, a message
    // of 600 to 512 and an attribute of 2500 to 2000. The null attribute disappears, while the
    // list and the map become text.
    t.record(
      { gone: null, n: 3, r: 1.5, b: false, list: [1, 'a'], map: { k: 1 }, long: 'x'.repeat(2500) },
      'bogus',
      'c'.repeat(70),
      'warn',
      { msg: 'm'.repeat(600), src: 'ne' },
    );
    const e = t.queued.at(-1)!;
    expect(e.cat).toBe('lifecycle');
    expect(e.code).toBe('c'.repeat(64));
    expect(e.msg).toHaveLength(512);
    expect(e.src).toBe('ne');
    expect(e.trace).toMatch(/^[0-9a-f]{16}$/);
    expect(e.attrs).toEqual({
      n: 3,
      r: 1.5,
      b: false,
      list: '[1, a]',
      map: '{k: 1}',
      long: 'x'.repeat(2000),
    });
    // A source that is not recognised falls back to `host`, where `ne` above was kept.
    t.record(undefined, 'api', 'x', 'info', { src: 'other' });
    expect(t.queued.at(-1)!.src).toBe('host');
  });

  it('leaves out an empty attribute map on the wire and in the file', async () => {
    const t = rig.telemetry;
    await t.load();
    t.record({}, 'api', 'empty.attrs', 'error');
    const wire = t.queued.at(-1)!.toWire();
    // Comparing key lists pins the order as well as the absence of `attrs`; the stored entry below
    // differs only by its leading `seq`.
    expect(Object.keys(wire)).toEqual(['ts', 'src', 'lvl', 'cat', 'code', 'msg', 'trace']);
    await t.persistNow();
    const entry = (await stored()).queue.find((e) => e.code === 'empty.attrs')!;
    expect(Object.keys(entry)).toEqual(['seq', 'ts', 'src', 'lvl', 'cat', 'code', 'msg', 'trace']);
  });

  it('keeps a "__proto__" attribute as an ordinary key', async () => {
    const t = rig.telemetry;
    await t.load();
    // `JSON.parse` creates `__proto__` as an own property, which an object literal would not.
    // Copying it by plain assignment would hit the prototype setter and lose the key, so the copy
    // has to define it.
    t.record(JSON.parse('{"__proto__":"x","a":1}') as Record<string, unknown>, 'api', 'p', 'info');
    const attrs = t.queued.at(-1)!.attrs!;
    expect(Object.getPrototypeOf(attrs)).toBe(Object.prototype);
    expect(JSON.stringify(attrs)).toBe('{"__proto__":"x","a":1}');
  });

  // The limit is 3000 and each code is the event's index. With 3001 infos, index 0 goes and the
  // queue starts at "1". With 3000 errors and a final info, the info goes although it is the
  // newest, so the queue still starts at "0" and ends with an error. Among errors alone the oldest
  // goes.
  it.each([
    ['3001 info events drop the first', Array(3001).fill('info'), 1, 'info'],
    ['3000 errors and one info drop the info', [...Array(3000).fill('error'), 'info'], 0, 'error'],
    ['3001 errors drop the oldest', Array(3001).fill('error'), 1, 'error'],
  ] as const)('trims the queue: %s', async (_name, levels, firstCode, lastLevel) => {
    const t = rig.telemetry;
    // Nothing has been loaded here, so the limit is shown to hold for events recorded before the
    // load too.
    for (const [i, lvl] of levels.entries()) t.record(undefined, 'api', String(i), lvl);
    expect(t.queued).toHaveLength(3000);
    expect(t.queued[0]!.code).toBe(String(firstCode));
    expect(t.queued.at(-1)!.lvl).toBe(lastLevel);
  });

  it('writes a burst once, two seconds after its first event; an error at once', async () => {
    const store = new CountingStore(new FileTelemetryStore({ io: rig.io }));
    const t = rig.restart({ store });
    await t.load();
    const afterLoad = store.writes;
    // Faked after the load, and without `performance`, which `until` uses for its real-time
    // deadline.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Five events 300 ms apart take the clock to 1500 ms, still short of the two seconds. The 800
    // ms added later make 2300. Had each event restarted the delay, the last one, at 1200 ms,
    // would have pushed the write to 3200 and the test would fail.
    for (let i = 0; i < 5; i++) {
      t.record(undefined, 'network', `burst.${i}`, 'info');
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(store.writes).toBe(afterLoad);
    await vi.advanceTimersByTimeAsync(800);
    await until(() => store.writes === afterLoad + 1, 'the debounced write');
    expect((await stored()).queue.map((e) => e.code)).toEqual([
      'burst.0',
      'burst.1',
      'burst.2',
      'burst.3',
      'burst.4',
    ]);
    // The fake clock is not advanced after this, so the write cannot have come from the two-second
    // timer.
    t.record(undefined, 'error', 'boom', 'error');
    await until(() => store.writes === afterLoad + 2, 'the immediate write');
    expect((await stored()).queue.at(-1)!.code).toBe('boom');
  });

  it('writes a storm of errors at most twice, each content built as its write starts', async () => {
    const store = new CountingStore(new FileTelemetryStore({ io: rig.io }));
    const t = rig.restart({ store });
    await t.load();
    const before = { writes: store.writes, contents: store.contents };
    // Spying on the prototype counts the conversion of each event, which shows whether contents
    // are built for writes that are then discarded.
    const toJson = vi.spyOn(TelemetryEvent.prototype, 'toJson');
    for (let i = 0; i < 6000; i++) t.record({ i }, 'error', `storm.${i}`, 'error');
    await t.writesSettled;
    expect(store.writes - before.writes).toBeLessThanOrEqual(2);
    expect(store.contents - before.contents).toBeLessThanOrEqual(2);
    // Two contents of a full queue of 3000 are the ceiling; building one per error would cost
    // millions of conversions.
    expect(toJson.mock.calls.length).toBeLessThanOrEqual(2 * 3000);
    const codes = (await stored()).queue.map((e) => e.code);
    expect(codes).toHaveLength(3000);
    // Of the 6000 errors, indexes 0 to 2999 were trimmed away.
    expect([codes[0], codes.at(-1)]).toEqual(['storm.3000', 'storm.5999']);
  });

  it('a write waiting its turn is replaced by the newer one, whose completion both callers get', async () => {
    const store = new CountingStore(new FileTelemetryStore({ io: rig.io }));
    const t = rig.restart({ store });
    await t.load();
    // Taken after the load, so the load's own write is not held back.
    const release = store.hold();
    t.record(undefined, 'error', 'first', 'error');
    // The first write has started and is held; the next two wait their turn as one.
    await vi.waitFor(() => expect(store.contents).toBe(2));
    const landed: string[] = [];
    t.record(undefined, 'api', 'second', 'info');
    const second = t.persistNow().then(() => landed.push('second'));
    t.record(undefined, 'api', 'third', 'info');
    const third = t.persistNow().then(() => landed.push('third'));
    // Still the load's content and the held one: the content for the later two events has not been
    // handed over while the first write is running.
    expect(store.contents).toBe(2);
    release();
    await Promise.all([second, third]);
    expect(landed).toEqual(['second', 'third']);
    // Three contents in total: the load's, the first error's, and a single one that carries both
    // later events.
    expect(store.contents).toBe(3);
    expect((await stored()).queue.map((e) => e.code)).toEqual(['first', 'second', 'third']);
    // Recorded after the last write started: written by the next persist, not lost.
    t.record(undefined, 'api', 'fourth', 'info');
    await t.persistNow();
    expect((await stored()).queue.map((e) => e.code).at(-1)).toBe('fourth');
  });

  it('records nothing while paused', async () => {
    await writeStored({
      v: 1,
      anon_id: 'a'.repeat(36),
      seq: 7,
      app_version: '1.0.0+186',
      paused_until: '2999-01-01T00:00:00.000Z',
      queue: [],
    });
    const t = rig.telemetry;
    t.record(undefined, 'api', 'before.load', 'info');
    await t.load();
    expect(t.isPaused).toBe(true);
    expect(t.queued).toEqual([]);
    t.record(undefined, 'api', 'while.paused', 'error');
    expect(t.queued).toEqual([]);
    // The counter is still the seeded 7, so neither the early event nor the one made during the
    // pause used up a number.
    expect((await stored()).seq).toBe(7);
  });
});

describe('event forms', () => {
  it('puts "seq" first in the stored form and nothing of it on the wire', () => {
    // Months count from zero in `Date.UTC`, so 4 is May.
    const e = new TelemetryEvent(
      'ne',
      42,
      new Date(Date.UTC(2024, 4, 1, 5, 20, 30, 123)),
      'warn',
      'probe',
      'p.q',
      'hi',
      'abcd',
      { a: 1 },
    );
    expect(JSON.stringify(e.toWire())).toBe(
      '{"ts":"2024-05-01T05:20:30.123Z","src":"ne","lvl":"warn","cat":"probe","code":"p.q","msg":"hi","trace":"abcd","attrs":{"a":1}}',
    );
    // Drops the opening brace of the wire text and puts `seq` in front. Comparing strings rather
    // than objects makes the key order part of the check.
    expect(JSON.stringify(e.toJson())).toBe('{"seq":42,' + JSON.stringify(e.toWire()).slice(1));
    expect(TelemetryEvent.fromJson(JSON.parse(JSON.stringify(e.toJson())))?.toJson()).toEqual(e.toJson());
  });

  it.each([
    ['not an object', [1]],
    ['an unparsable time', storedEvent(1, { ts: 'yesterday' })],
    ['a level in capitals', storedEvent(1, { lvl: 'INFO' })],
    ['a fractional seq', storedEvent(1.5)],
    ['a text seq', storedEvent(1, { seq: '1' })],
    ['no code', storedEvent(1, { code: undefined })],
    ['a numeric category', storedEvent(1, { cat: 3 })],
  ])('drops an entry with %s', (_name, raw) => {
    expect(TelemetryEvent.fromJson(raw)).toBeUndefined();
  });

  // Wrong types in optional fields fall back to defaults instead of costing the whole entry. An
  // unknown category survives reading, although `record` turns one into `lifecycle`.
  it('reads loose optional fields leniently', () => {
    const e = TelemetryEvent.fromJson(
      storedEvent(3, { msg: 5, trace: 9, attrs: [1], src: 'NE', cat: 'whatever' }),
    )!;
    expect([e.msg, e.trace, e.attrs, e.src, e.cat]).toEqual(['', undefined, undefined, 'host', 'whatever']);
  });
});

describe('loading', () => {
  // The stored counter says 5 but the highest usable entry has 12, so the early events get 13 and
  // 14. The junk text and the entry with an unknown level are dropped.
  it('numbers early events above every stored one and writes nothing before the load', async () => {
    await writeStored({
      v: 1,
      anon_id: 'b'.repeat(36),
      seq: 5,
      app_version: '1.0.0+180',
      queue: [storedEvent(4), 'junk', storedEvent(9, { lvl: 'nope' }), storedEvent(12)],
    });
    const before = await rig.readFile();
    const t = rig.telemetry;
    t.record(undefined, 'api', 'early.a', 'error');
    t.record(undefined, 'api', 'early.b', 'info');
    // Asking for a write before the load must leave the file alone, or the stored queue and id
    // would be overwritten before they were read.
    await t.persistNow();
    expect(await rig.readFile()).toEqual(before);
    await t.load();
    expect(t.queued.map((e) => [e.seq, e.code])).toEqual([
      [4, 'x.y'],
      [12, 'x.y'],
      [13, 'early.a'],
      [14, 'early.b'],
    ]);
    const file = await stored();
    expect(file.seq).toBe(14);
    expect(file.anon_id).toBe('b'.repeat(36));
    expect(file.app_version).toBe('1.0.0+180');
    expect(Object.keys(file)).toEqual(['v', 'anon_id', 'seq', 'app_version', 'queue']);
  });

  it('replaces a short anonymous id, which changes the device hash', async () => {
    await writeStored({ v: 1, anon_id: 'c'.repeat(15), seq: 1, queue: [] });
    const t = rig.restart({ randomBytes: fixedBytes(0xab) });
    const hashBefore = t.deviceHash;
    await t.load();
    const anon = (await stored()).anon_id;
    // Sixteen bytes of 0xab in the form of a version 4 UUID: the version turns the seventh byte
    // into 0x4b, while the variant bits already match those of 0xab.
    expect(anon).toBe('abababab-abab-4bab-abab-abababababab');
    expect(t.deviceHash).toBe(sha256Hex(`com.brenvik.quorvel${anon}`));
    expect(t.deviceHash).not.toBe(hashBefore);
    expect(t.shortDeviceId).toBe(t.deviceHash.slice(0, 10));
  });

  it.each([
    ['not JSON', '{"v":1,'],
    ['a JSON list', '[1,2]'],
    ['invalid UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
  ])('starts fresh from a file that is %s', async (_name, content) => {
    // Written directly because `writeStored` would turn the byte array into JSON text, and the
    // invalid 0xff would never reach the file.
    await rig.io.createDirectory(rig.file.slice(0, rig.file.lastIndexOf('/')));
    await rig.io.writeFile(rig.file, typeof content === 'string' ? content : content);
    const t = rig.telemetry;
    await t.load();
    const file = await stored();
    expect(file.anon_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(file.seq).toBe(0);
    expect(file.queue).toEqual([]);
    expect(await rig.io.exists(`${rig.file}.tmp`)).toBe(false);
  });

  it('loads once, however often asked', async () => {
    const t = rig.telemetry;
    // `toBe` compares identity: repeated calls must return the same promise, not just an equal
    // result.
    expect(t.load()).toBe(t.load());
    expect(t.initialize()).toBe(t.initialize());
    await t.initialize();
  });

  it('drops events recorded before the load when the stored pause still holds', async () => {
    await writeStored({
      v: 1,
      anon_id: 'd'.repeat(36),
      seq: 3,
      paused_until: '2999-01-01T00:00:00Z',
      queue: [],
    });
    const t = rig.telemetry;
    t.record(undefined, 'api', 'early', 'info');
    await t.load();
    expect(t.queued).toEqual([]);
    const file = await stored();
    // The pause is written back in normalised form, with milliseconds added.
    expect(file.paused_until).toBe('2999-01-01T00:00:00.000Z');
    expect(Object.keys(file)).toEqual(['v', 'anon_id', 'seq', 'app_version', 'paused_until', 'queue']);
  });

  it('resumes after a pause that has passed, keeping "paused_until" in the file', async () => {
    await writeStored({
      v: 1,
      anon_id: 'd'.repeat(36),
      seq: 3,
      paused_until: '2001-01-01T00:00:00Z',
      queue: [],
    });
    const t = rig.telemetry;
    t.record(undefined, 'api', 'early', 'info');
    await t.load();
    // The early event is kept and numbered one above the stored 3, since the pause ended in the
    // past.
    expect(t.queued.map((e) => e.seq)).toEqual([4]);
    expect((await stored()).paused_until).toBe('2001-01-01T00:00:00.000Z');
  });
});

describe('start-up', () => {
  // The earlier version is reported clipped to 32 characters: the six of "0.9.0+" and 26 of the 40
  // nines.
  it('records "app.updated" before "app.start" after a new version', async () => {
    await writeStored({
      v: 1,
      anon_id: 'e'.repeat(36),
      seq: 1,
      app_version: '0.9.0+'.concat('9'.repeat(40)),
      queue: [],
    });
    await rig.telemetry.initialize();
    const codes = rig.telemetry.queued.map((e) => [e.code, e.attrs]);
    expect(codes).toEqual([
      ['app.updated', { from: '0.9.0+'.concat('9'.repeat(26)) }],
      ['app.start', { os: 'Android 14 (API 34)' }],
    ]);
    await rig.telemetry.persistNow();
    expect((await stored()).app_version).toBe('1.0.0+186');
  });

  it('records only "app.start" on a first start, with the OS version masked and clipped', async () => {
    const t = rig.restart({ osVersion: () => `Linux 6.1 build at 10.0.0.7 ${'word '.repeat(20)}` });
    // Set after the telemetry was started but before `initialize`, and the stored version below
    // shows that it still counts.
    overrideBuildConfig({ appVersion: '2.0.0+1' });
    await t.initialize();
    expect(t.queued.map((e) => e.code)).toEqual(['app.start']);
    const os = t.queued[0]!.attrs!['os'] as string;
    expect(os.startsWith('Linux 6.1 build at <ip> ')).toBe(true);
    expect(os).toHaveLength(64);
    await t.persistNow();
    expect((await stored()).app_version).toBe('2.0.0+1');
  });

  it('persists and flushes when the app goes to the background, not when it comes back', async () => {
    const store = new CountingStore(new FileTelemetryStore({ io: rig.io }));
    const t = rig.restart({ store });
    await t.initialize();
    const writes = store.writes;
    // The spy goes on after `initialize`, so it sees just the calls caused by the lifecycle
    // events. Each of the three background states asks for its own flush.
    const flush = vi.spyOn(t, 'flush');
    rig.toolkit.emitLifecycle('resumed');
    rig.toolkit.emitLifecycle('inactive');
    expect(flush).not.toHaveBeenCalled();
    for (const state of ['hidden', 'paused', 'detached'] as const) rig.toolkit.emitLifecycle(state);
    expect(flush).toHaveBeenCalledTimes(3);
    // Asked for back to back, the writes coalesce.
    await until(() => store.writes > writes, 'a write');
    await t.writesSettled;
    expect(store.writes).toBeLessThanOrEqual(writes + 2);
  });

  it('flushes every 120 s once scheduling has started', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const t = rig.telemetry;
    await t.initialize();
    // Mocked so that the timer runs without sending anything. The flush comes at 120,000 ms and
    // not a millisecond earlier, and the second one at 240,000 shows that the schedule repeats.
    const flush = vi.spyOn(t, 'flush').mockResolvedValue('empty');
    t.startScheduling();
    await vi.advanceTimersByTimeAsync(119_999);
    expect(flush).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(flush).toHaveBeenCalledTimes(2);
  });
});

describe('Diag.event', () => {
  it('does nothing before the telemetry starts', () => {
    // Clears the instance that `beforeEach` started, which puts `Diag` back in its state before
    // start-up.
    Telemetry.resetForTests();
    expect(Telemetry.instance).toBeUndefined();
    expect(() => Diag.event('network', 'net.change', { wifi: true })).not.toThrow();
  });

  it('records on the process-wide instance, info and empty text by default', () => {
    Diag.event('network', 'net.change', { wifi: true });
    Diag.event('probe', 'probe.fail', undefined, { lvl: 'warn', msg: 'slow' });
    expect(Telemetry.instance).toBe(rig.telemetry);
    expect(rig.telemetry.queued.map((e) => [e.cat, e.code, e.lvl, e.msg, e.attrs])).toEqual([
      ['network', 'net.change', 'info', '', { wifi: true }],
      ['probe', 'probe.fail', 'warn', 'slow', undefined],
    ]);
  });
});

describe('FileTelemetryStore', () => {
  it('creates the folder, writes aside and renames over the target', async () => {
    const store = new FileTelemetryStore({ io: rig.io, directory: `${rig.dir}/deep/er` });
    expect(await store.read()).toBeUndefined();
    await store.write({ v: 1, queue: [] });
    expect(await store.read()).toEqual({ v: 1, queue: [] });
    expect(await rig.io.exists(`${rig.dir}/deep/er/telemetry.json.tmp`)).toBe(false);
    // Valid JSON that is not an object reads the same as a missing file.
    await rig.io.writeFile(`${rig.dir}/deep/er/telemetry.json`, utf8Encode('null'));
    expect(await store.read()).toBeUndefined();
  });

  it('ignores a write it cannot make', async () => {
    // A folder cannot be created under `/proc` on Linux, so the write fails, yet the promise must
    // resolve so that callers need no error handling.
    const store = new FileTelemetryStore({ io: rig.io, directory: '/proc/outside' });
    await expect(store.write({ v: 1 })).resolves.toBeUndefined();
  });
});
