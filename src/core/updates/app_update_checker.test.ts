/*
 * Tests the version comparison, the version text and the checksum format as plain functions, then
 * the whole update check over HTTP against a local server. That server is started once and answers
 * the manifest path with whatever `reply` holds at that moment. Each test begins with a good
 * manifest and an empty request log, changes the reply or the checker's settings, and looks at the
 * result and often at the requests sent.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderStandIn, type StandInReply } from '../../../sim/provider/server';
import { setPlatformIo } from '../../runtime/io';
import { makeTestIo } from '../../runtime/node/io.test_support';
import { overrideBuildConfig, resetBuildConfig } from '../build_config';
import { AppUpdateChecker, AppUpdateInfo, compareAppVersions, isValidSha256Hex } from './app_update_checker';

const MANIFEST = '/v3/download/app/manifest';
/**
 * The installed version in these checks. The good entry is 1.0.0 with build 187, newer by its
 * build alone, so a case that spoils the build yields no update.
 */
const CURRENT = '1.0.0+186';

// The rows fix these rules: missing parts count as zero, a leading v and outer spaces are ignored,
// and a numeric suffix counts as the build, so 1.0.0-2 is below 1.0.0-10. A suffix such as rc2
// carries no order, and if either side cannot be parsed the result is 0, meaning not newer.
describe('compareAppVersions', () => {
  it.each([
    ['1.0.0+187', CURRENT, 1],
    ['1.0.0+186', CURRENT, 0],
    ['1.0.0', CURRENT, -1],
    ['1.0.1-beta', CURRENT, 1],
    ['1.0.1-beta', '1.0.1', 0],
    ['1.0.0-rc2', '1.0.0-rc10', 0],
    ['1.0.0-2', '1.0.0-10', -1],
    ['1.0.0-beta', '1.0.0+0', 0],
    ['1.0', '1.0.0', 0],
    ['1.0+5', '1.0.0+5', 0],
    ['v1.2', '1.2', 0],
    ['V1.3', '1.2.9', 1],
    ['1.10', '1.9', 1],
    ['2', '1.99.99', 1],
    ['  1.2.3+4  ', '1.2.3+3', 1],
    ['1.0a', '0.1', 0],
    ['1..2', '0.1', 0],
    ['', '0.1', 0],
    ['v', '0.1', 0],
    ['1.0.0', 'x', 0],
    ['1.2.-3', '1.2', 0],
  ])('compares %j with %j as %i', (a, b, expected) => {
    expect(compareAppVersions(a, b)).toBe(expected);
    // Swapping the sides must flip the sign. Zero is handled apart because toBe tells -0 from 0,
    // and -expected would give -0.
    expect(compareAppVersions(b, a)).toBe(expected === 0 ? 0 : -expected);
  });
});

// The build is appended only when it is not blank and the version has no suffix of its own:
// 1.0.1+9 with build 5 stays 1.0.1+9.
describe('AppUpdateInfo.fullVersion', () => {
  it.each([
    ['1.0.0', '187', '1.0.0+187'],
    ['1.0.0', undefined, '1.0.0'],
    ['1.0.0', '  ', '1.0.0'],
    ['1.0.1-beta', '5', '1.0.1-beta'],
    ['1.0.1+9', '5', '1.0.1+9'],
  ])('of %s with build %j is %s', (version, build, expected) => {
    expect(new AppUpdateInfo(version, build, 'https://d.example/a.apk', undefined).fullVersion).toBe(
      expected,
    );
  });
});

// Exactly 64 hex digits in either case, with outer spaces allowed: 'AbC0' repeated 16 times makes
// the 64.
describe('isValidSha256Hex', () => {
  it.each([
    ['a'.repeat(64), true],
    [` ${'AbC0'.repeat(16)} `, true],
    ['a'.repeat(63), false],
    ['a'.repeat(65), false],
    [`${'a'.repeat(63)}g`, false],
  ])('%s is %s', (text, expected) => {
    expect(isValidSha256Hex(text)).toBe(expected);
  });
});

describe('AppUpdateChecker against the stand-in', () => {
  let standIn: ProviderStandIn;
  let cleanup: () => Promise<void> | void;
  // Read anew on each request, so a test can set it after the server has started. The function
  // form lets a test delay its answer.
  let reply: StandInReply | (() => Promise<StandInReply>);
  const checkers: AppUpdateChecker[] = [];

  // The default base is evaluated at each call, so this can be used only once beforeAll has set
  // standIn. Checkers are collected here for afterEach to close.
  function checker(base = standIn.origins.quorvel, platform?: () => string): AppUpdateChecker {
    const c = new AppUpdateChecker(base, platform ? { platform } : {});
    checkers.push(c);
    return c;
  }

  function manifest(entry: Record<string, unknown>, platform = 'android'): StandInReply {
    return { status: 200, body: { schema: 3, platforms: { [platform]: entry } } };
  }

  // The padded version and addresses and the numeric build are expected back trimmed and as text.
  const goodEntry = {
    available: true,
    source: 'GitHub',
    version: ' 1.0.0 ',
    build: 187,
    download_url: ' https://dl.example/quorvel.apk ',
    direct_url: '\thttps://direct.example/q.apk ',
    sha256: 'f'.repeat(64),
    size: 12345678,
    published_at: '2026-01-01T00:00:00Z',
  };

  beforeAll(async () => {
    const made = await makeTestIo();
    cleanup = made.cleanup;
    setPlatformIo(made.io);
    standIn = await ProviderStandIn.start({
      routes: [
        {
          method: 'GET',
          path: MANIFEST,
          handle: () => (typeof reply === 'function' ? reply() : reply),
        },
      ],
    });
    // Comes after the start, since the origins are not known until the server is running.
    overrideBuildConfig({ origins: standIn.origins });
  });

  afterAll(async () => {
    await standIn.stop();
    // The build configuration and the platform io are shared module state, so both are put back
    // after the last test.
    resetBuildConfig();
    setPlatformIo(undefined);
    await cleanup();
  });

  beforeEach(() => {
    standIn.clearLog();
    reply = manifest(goodEntry);
  });

  afterEach(async () => {
    // Restores the clock even when the timeout test fails halfway, so the closing below and later
    // tests run on real timers.
    vi.useRealTimers();
    // splice(0) empties the list as it hands the checkers over, so none is closed again after the
    // next test.
    await Promise.all(checkers.splice(0).map((c) => c.close()));
  });

  it('asks for the manifest with its headers and gives the newer build', async () => {
    // The trailing slashes must be dropped, as the target below is the bare manifest path. The
    // brand shows that the request went to the base given here.
    const info = await checker(`${standIn.origins.kestrane}///`).checkForUpdate(CURRENT);
    expect(info).toEqual(
      new AppUpdateInfo('1.0.0', '187', 'https://dl.example/quorvel.apk', 'https://direct.example/q.apk'),
    );
    expect(info?.fullVersion).toBe('1.0.0+187');
    expect(standIn.requests).toHaveLength(1);
    const request = standIn.requests[0];
    expect(request?.brand).toBe('kestrane');
    expect(request?.method).toBe('GET');
    expect(request?.target).toBe(MANIFEST);
    expect(request?.headers.accept).toBe('application/json');
    expect(request?.headers['cache-control']).toBe('no-cache');
  });

  it('reads a gzip-encoded manifest', async () => {
    reply = { ...manifest(goodEntry), gzip: true };
    expect((await checker().checkForUpdate(CURRENT))?.version).toBe('1.0.0');
  });

  // Each row changes the good entry in one respect. An undefined result means no update is
  // offered; otherwise the listed fields must match. With no build, 1.0.0 ranks below 1.0.0+186,
  // and 1.0a cannot be parsed, so even build 999 does not make it newer.
  it.each<[string, Record<string, unknown>, Partial<AppUpdateInfo> | undefined]>([
    ['the same build', { build: '186' }, undefined],
    ['no build', { build: null }, undefined],
    ['a blank build', { build: '  ' }, undefined],
    ['a pre-release with a build, newer by its parts', { version: '1.0.1-beta', build: 5 }, { build: '5' }],
    ['a version with a letter', { version: '1.0a', build: 999 }, undefined],
    ['an older version', { version: '0.9.9', build: 999 }, undefined],
    ['available false', { available: false }, undefined],
    ['available as text', { available: 'true' }, undefined],
    ['source happ', { source: ' HAPP ' }, undefined],
    ['a blank source', { source: '  ' }, undefined],
    ['no source', { source: undefined }, undefined],
    ['a blank version', { version: ' ' }, undefined],
    ['an http download', { download_url: 'http://dl.example/q.apk' }, undefined],
    ['a download without host', { download_url: 'https://' }, undefined],
    [
      'an http direct address, dropped',
      { direct_url: 'http://direct.example/q.apk' },
      { directUrl: undefined },
    ],
    ['a direct address of the wrong type, dropped', { direct_url: 7 }, { directUrl: undefined }],
    ['a bad checksum, not checked', { sha256: 'nope', size: 'big' }, { build: '187' }],
  ])('an entry with %s', async (_label, change, expected) => {
    // The change is spread last, so it wins over the good entry, even where it sets a key to
    // undefined.
    reply = manifest({ ...goodEntry, ...change });
    const info = await checker().checkForUpdate(CURRENT);
    if (expected === undefined) expect(info).toBeUndefined();
    else expect(info).toMatchObject(expected);
  });

  it.each<[string, StandInReply]>([
    ['204', { status: 204 }],
    ['304', { status: 304 }],
    ['201', { ...manifest(goodEntry), status: 201 }],
    ['500', { status: 500, body: { detail: 'boom' } }],
    ['invalid JSON', { status: 200, body: '{"platforms":' }],
    ['a JSON array', { status: 200, body: [] }],
    ['no entry for the platform', manifest(goodEntry, 'windows')],
    ['an entry that is not an object', { status: 200, body: { platforms: { android: 'yes' } } }],
    ['malformed UTF-8', { status: 200, body: Buffer.from([0x7b, 0xff, 0x7d]) }],
  ])('a reply with %s gives nothing', async (_label, r) => {
    reply = r;
    expect(await checker().checkForUpdate(CURRENT)).toBeUndefined();
    // Exactly one request: a bad reply is not retried.
    expect(standIn.requests).toHaveLength(1);
  });

  it.each<[string, string, (() => string) | undefined]>([
    ['an empty base', '  /// ', undefined],
    ['a base without scheme', 'quorvel.example', undefined],
    ['an unknown platform', 'ORIGIN', () => 'ios'],
  ])('%s sends nothing and gives nothing', async (_label, base, platform) => {
    // The table is built while tests are collected, before beforeAll has run, so the real origin
    // can be filled in only here.
    const c = checker(base === 'ORIGIN' ? standIn.origins.quorvel : base, platform);
    expect(await c.checkForUpdate(CURRENT)).toBeUndefined();
    expect(standIn.requests).toHaveLength(0);
  });

  it('looks up the platform by its trimmed lower-cased name', async () => {
    reply = manifest(goodEntry, 'linux');
    expect(await checker(standIn.origins.quorvel, () => ' Linux ').checkForUpdate(CURRENT)).toBeDefined();
  });

  it('gives nothing when the server cannot be reached', async () => {
    // Starting and stopping a server gives an address where nothing is listening any more.
    const closed = await ProviderStandIn.start();
    const origin = closed.origins.quorvel;
    await closed.stop();
    expect(await checker(origin).checkForUpdate(CURRENT)).toBeUndefined();
  });

  it('gives nothing when the server does not answer within 8 s', async () => {
    let release: (() => void) | undefined;
    reply = () =>
      new Promise<StandInReply>((resolve) => {
        release = () => resolve(manifest(goodEntry));
      });
    // Only these two are faked; setImmediate and network events stay real, so the request can
    // still reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const check = checker().checkForUpdate(CURRENT);
    // The clock must not move until the server has the request; otherwise the test would not be
    // about a missing answer.
    while (standIn.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // 7.9 s is just inside the limit and the check must still be pending; a further 200 ms makes
    // 8.1 s, just past it.
    await vi.advanceTimersByTimeAsync(7_900);
    let settled = false;
    void check.then(() => {
      settled = true;
    });
    // Gives the callback above a turn to run, so `settled` would show a check that had already
    // finished.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(await check).toBeUndefined();
    // Lets the held handler finish, so that it is not left pending when the server is stopped.
    release?.();
  });
});
