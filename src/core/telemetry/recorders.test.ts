/*
 * Exercises how telemetry turns API failures, thrown errors and maps from native code into queued
 * events, and how the app's calling frames are picked out of a stack text. The hooks build a fresh
 * rig with a frozen clock for each test, and the tests share it through two module variables. A
 * recorder test feeds in one or more inputs and then reads the queue, moving the clock by hand
 * where muting depends on time. The caller tests mostly work on fixed stack texts and need no
 * queue; the last one uses a real call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../runtime/change_notifier';
import type { ApiFailure } from '../api/api_failure';
import { appCallerNames, Diag } from './diag';
import type { Telemetry } from './telemetry';
import { makeTelemetryRig, type TelemetryRig } from './telemetry.test_support';

let rig: TelemetryRig;
let t: Telemetry;
const START = Date.UTC(2025, 0, 10, 12, 0, 0);

// The clock is frozen before the rig is built, so setup already sees START as the current time.
// Just timeouts and Date are faked; other scheduling, such as setImmediate, stays real, so
// asynchronous work that relies on it can still finish.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: START });
  rig = await makeTelemetryRig();
  t = rig.telemetry;
  await t.load();
});

// Real timers come back first, because a cleanup step waiting on a faked timeout would hang with
// nobody advancing the clock.
afterEach(async () => {
  vi.useRealTimers();
  await rig.cleanup();
});

describe('recordApiFailure', () => {
  const status503: ApiFailure = { method: 'GET', path: '/status', status: 503, kind: 'http' };

  // The mute window excludes its end: at 59,000 ms the repeat is dropped, and at exactly 60,000 ms
  // the same failure is recorded again.
  it('records one event per failure key a minute', async () => {
    t.recordApiFailure(status503);
    await vi.advanceTimersByTimeAsync(59_000);
    t.recordApiFailure(status503);
    expect(t.queued).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    t.recordApiFailure(status503);
    expect(t.queued).toHaveLength(2);
  });

  it('forgets the first key ever inserted when a 65th arrives, however recently it was refreshed', async () => {
    // The letter repeats every 26 values and the status every 50, so the pair repeats only after
    // 650. All 65 failures used here therefore differ even without the number in the last path
    // segment.
    const failure = (i: number): ApiFailure => ({
      method: 'GET',
      path: `/p${'abcdefghijklmnopqrstuvwxyz'.charAt(i % 26)}/x${i}`,
      status: 400 + (i % 50),
      kind: 'http',
    });
    for (let i = 0; i < 64; i++) t.recordApiFailure(failure(i));
    // Once the window has passed, failure 0 can be recorded again, which refreshes its time
    // without moving it behind the other 63 keys.
    await vi.advanceTimersByTimeAsync(60_000);
    t.recordApiFailure(failure(0)); // refreshed, but keeps its place
    t.recordApiFailure(failure(64));
    // Counting from here leaves the earlier events out of the sum. Of the next two calls, one is
    // muted and one recorded, so the difference is 1; status 400 (400 + 0 % 50) shows that it was
    // failure 0, as failure 64 would give 414.
    const before = t.queued.length;
    t.recordApiFailure(failure(64)); // muted: still remembered
    t.recordApiFailure(failure(0)); // evicted, so recorded again at once
    expect(t.queued.length - before).toBe(1);
    expect(t.queued.at(-1)!.attrs!['status']).toBe(400);
  });

  // A status below 500 is filed as http_4xx, even the 302 here, while 502 becomes an error.
  // Without a status the event is api.unreachable and carries the kind instead. Queries are
  // dropped, the number 77 becomes :id, and a missing path is shown as "subscription".
  it.each([
    [
      { method: 'GET', path: '/account/devices?x=1', status: 302, kind: 'http' },
      'api.http_4xx',
      'warn',
      'GET /account/devices → 302',
      { method: 'GET', path: '/account/devices', status: 302 },
    ],
    [
      { method: 'POST', path: '/v3/feedback', status: 502, kind: 'http' },
      'api.http_5xx',
      'error',
      'POST /v3/feedback → 502',
      { method: 'POST', path: '/v3/feedback', status: 502 },
    ],
    [
      { method: 'GET', path: '/inbox/news/77/read', kind: 'timeout' },
      'api.unreachable',
      'warn',
      'GET /inbox/news/:id/read',
      { method: 'GET', path: '/inbox/news/:id/read', kind: 'timeout' },
    ],
    [
      { method: 'GET', kind: 'socket' },
      'api.unreachable',
      'warn',
      'GET subscription',
      { method: 'GET', path: 'subscription', kind: 'socket' },
    ],
  ] as const)('records %j as %s', (failure, code, lvl, msg, attrs) => {
    t.recordApiFailure(failure);
    const e = t.queued.at(-1)!;
    expect([e.cat, e.code, e.lvl, e.msg, e.attrs]).toEqual(['api', code, lvl, msg, attrs]);
  });
});

describe('recordError', () => {
  // Just the first frame depends on the argument; the second stays the same. Tests can thus choose
  // whether two crashes look alike to the muting, which goes by error type and first frame.
  const stackAt = (file: string) =>
    `Error: x\n    at run (/app/src/${file}.ts:10:5)\n    at main (/app/src/main.ts:1:1)`;

  it('records type, redacted text, source, library and stack', () => {
    const error = new TypeError('cannot reach 10.0.0.7:443 for alice@example.org');
    t.recordError(error, stackAt('core/api/qv_api_client'), 'toolkit', { library: 'widgets library' });
    const e = t.queued.at(-1)!;
    expect([e.cat, e.code, e.lvl]).toEqual(['error', 'app.crash', 'error']);
    expect(e.msg).toBe('TypeError: cannot reach <ip> for <email>');
    // The "Error: x" heading is gone from the stack and directories are cut, so
    // core/api/qv_api_client.ts is left as qv_api_client.ts with its position.
    expect(e.attrs).toEqual({
      source: 'toolkit',
      type: 'TypeError',
      library: 'widgets library',
      stack: 'at run (qv_api_client.ts:10:5)\nat main (main.ts:1:1)',
    });
  });

  // The 300 limit covers the error's own text, not the type prefix: 500 characters become 300, and
  // "Error: " adds 7, giving 307. The ellipsis counts towards the limit.
  it('clips the error text to 300 and the library to 64 characters', () => {
    t.recordError(new Error('word '.repeat(100)), undefined, 'toolkit', { library: 'lib '.repeat(40) });
    const e = t.queued.at(-1)!;
    expect(e.msg).toHaveLength('Error: '.length + 300);
    expect(e.msg.startsWith('Error: word word')).toBe(true);
    expect(e.msg.endsWith('…')).toBe(true);
    expect(e.attrs!['library']).toHaveLength(64);
    expect((e.attrs!['library'] as string).endsWith('…')).toBe(true);
  });

  // A plain string has no stack to fall back on, so its event has no stack attribute, and its type
  // is reported as String.
  it('takes the error stack when none is given, and names non-error values', () => {
    t.recordError('plain text', undefined, 'zone');
    t.recordError(new RangeError('r'), undefined, 'platform');
    expect(t.queued.map((e) => [e.msg, e.attrs?.['stack'] !== undefined])).toEqual([
      ['String: plain text', false],
      ['RangeError: r', true],
    ]);
  });

  // "b" is muted although its message differs, since the message is not part of the key. The
  // window again ends exactly on time, at 600 s.
  it('mutes a crash for 600 s per type and first frame, and stops after 20 in a run', async () => {
    t.recordError(new Error('a'), stackAt('one'), 'zone');
    t.recordError(new Error('b'), stackAt('one'), 'zone');
    t.recordError(new Error('c'), stackAt('two'), 'zone');
    expect(t.queued).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(599_000);
    t.recordError(new Error('d'), stackAt('one'), 'zone');
    expect(t.queued).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1_000);
    t.recordError(new Error('e'), stackAt('one'), 'zone');
    expect(t.queued).toHaveLength(3);
    // Twenty different first frames avoid the muting, so the cap alone stops them: 3 events are
    // queued already and 17 more fit. The muted "b" and "d" use up no places, or the total would
    // stay below 20.
    for (let i = 0; i < 20; i++)
      t.recordError(new Error('f'), stackAt(`f${'abcdefghijklmnopqrst'.charAt(i)}`), 'zone');
    expect(t.queued).toHaveLength(20);
  });

  it('never throws, even for an error whose text cannot be read', () => {
    // The traps make property reads and instanceof checks throw, so even finding out the type or
    // text of this value fails. It is passed as the stack too, to cover that path.
    const hostile = new Proxy(
      {},
      {
        get: () => {
          throw new Error('no');
        },
        getPrototypeOf: () => {
          throw new Error('no');
        },
      },
    );
    expect(() => t.recordError(hostile, hostile, 'zone')).not.toThrow();
  });
});

describe('recordNative', () => {
  it('reads a well-formed map', () => {
    // The map's own time is an hour before the frozen clock, so the check on ts proves that the
    // event keeps the sender's time. Numbers and booleans keep their type, while null becomes the
    // text "null".
    t.recordNative({
      code: 'vpn.event',
      ts: '2025-01-10T11:00:00.250Z',
      lvl: 'warn',
      cat: 'network',
      msg: 'tun up on 10.8.0.2',
      src: 'ne',
      attrs: { n: 2, ok: true, host: 'edge.example.net', gone: null },
    });
    const e = t.queued.at(-1)!;
    expect([e.code, e.ts.toISOString(), e.lvl, e.cat, e.msg, e.src]).toEqual([
      'vpn.event',
      '2025-01-10T11:00:00.250Z',
      'warn',
      'network',
      'tun up on <ip>',
      'ne',
    ]);
    expect(e.attrs).toEqual({ n: 2, ok: true, host: '<host>', gone: 'null' });
  });

  // A rejected map leaves the queue empty rather than producing an event with defaults; the code
  // must be a string, and two characters are too few.
  it.each([
    ['a two-character code', { code: 'ab' }],
    ['a numeric code', { code: 12345 }],
    ['a list', ['vpn.event']],
    ['no map', null],
  ])('ignores %s', (_name, map) => {
    t.recordNative(map);
    expect(t.queued).toEqual([]);
  });

  it('keeps 24 attributes and fills the defaults', () => {
    const attrs = Object.fromEntries([...Array(30).keys()].map((i) => [`k${i}`, i]));
    // Unknown level, time and source values fall back one by one instead of rejecting the map:
    // "fatal" to info, "soon" to the current time and "kernel" to host. Attributes beyond the
    // first 24, in insertion order, are dropped.
    t.recordNative({ code: 'ne.many', lvl: 'fatal', ts: 'soon', attrs, src: 'kernel' });
    const e = t.queued.at(-1)!;
    expect(Object.keys(e.attrs!)).toEqual([...Array(24).keys()].map((i) => `k${i}`));
    expect([e.cat, e.lvl, e.msg, e.src, e.ts.getTime()]).toEqual(['lifecycle', 'info', '', 'host', START]);
  });

  it('clips the message to 400 and text attributes to 300 characters', () => {
    t.recordNative({ code: 'ne.long', msg: 'word '.repeat(200), attrs: { note: 'note '.repeat(100), n: 1 } });
    const e = t.queued.at(-1)!;
    expect(e.msg).toHaveLength(400);
    expect(e.msg.endsWith('…')).toBe(true);
    expect(e.attrs!['note']).toHaveLength(300);
    expect(e.attrs!['n']).toBe(1);
  });

  // The code has 3 + 80 = 83 characters and is shortened to 64, whereas one that is too short is
  // refused.
  it('files an unknown category under "lifecycle" and cuts a long code', () => {
    t.recordNative({ code: `ne.${'x'.repeat(80)}`, cat: 'kernel' });
    expect(t.queued.at(-1)!.cat).toBe('lifecycle');
    expect(t.queued.at(-1)!.code).toHaveLength(64);
  });
});

describe('Diag.caller', () => {
  const prefix = '/work/app/src/';
  // The telemetry and engine frames are skipped, with or without a file scheme, and the two
  // ConnectionFlow.start frames collapse into one. The last four lines lie outside the prefix, so
  // a depth of 4 still yields three names.
  const v8 = [
    'Error',
    '    at Function.caller (/work/app/src/core/telemetry/diag.ts:80:17)',
    '    at Telemetry.recordError (file:///work/app/src/core/telemetry/telemetry.ts:12:3)',
    '    at VpnEngine.connect (/work/app/src/core/vpn/vpn_engine.ts:40:2)',
    '    at ConnectionFlow.start (/work/app/src/state/connection.ts:101:9)',
    '    at ConnectionFlow.start (/work/app/src/state/connection.ts:99:9)',
    '    at /work/app/src/state/app_state.ts:33:5',
    '    at Object.<anonymous> (/work/app/src/main.tsx:3:1)',
    '    at Array.forEach (<anonymous>)',
    '    at run (/work/app/node_modules/lib/index.js:1:1)',
    '    at processTicksAndRejections (node:internal/process/task_queues:95:5)',
    '    at async boot (http://127.0.0.1:5173/src/app.tsx?t=5:8:8)',
  ].join('\n');

  it.each([
    [4, ['ConnectionFlow.start', '<fn>', 'Object.<fn>']],
    [2, ['ConnectionFlow.start', '<fn>']],
    [0, []],
  ])('names the first %i app frames outside telemetry and the engine', (depth, names) => {
    expect(appCallerNames(v8, prefix, depth)).toEqual(names);
  });

  it('reads the page form of the stack', () => {
    // Here a frame is name@location. The location is cut at the "?" before the skip check, and the
    // empty name before the last "@" is shown as <fn>.
    const gecko =
      'caller@http://127.0.0.1:5173/src/core/telemetry/diag.ts:9:9\nflow@http://127.0.0.1:5173/src/state/sign_in.ts?t=1:4:2\n@http://127.0.0.1:5173/src/main.tsx:1:1';
    expect(appCallerNames(gecko, 'http://127.0.0.1:5173/src/', 4)).toEqual(['flow', '<fn>']);
  });

  it('names the live caller outside telemetry', () => {
    const notifier = new ChangeNotifier();
    let seen = '';
    // The listener runs synchronously inside notifyListeners, so that method is still on the
    // stack. The listener's own frame lies under core/telemetry/ and is skipped, which makes the
    // notifier the nearest name.
    notifier.addListener(() => {
      seen = Diag.caller();
    });
    notifier.notifyListeners();
    expect(seen.split(' < ')[0]).toBe('ChangeNotifier.notifyListeners');
  });
});
