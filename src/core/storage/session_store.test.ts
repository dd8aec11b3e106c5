/*
 * Pins the JSON form of a session and the behaviour of the file store that keeps it. The snapshot
 * tests work in memory, with one filled snapshot and its exact text, FULL_TEXT, which the file
 * tests reuse to compare whole files. The file tests get a new io before each test; it must be
 * installed before a path is asked for, because the store's folder is derived from it. Slow disks,
 * full disks and call counts are staged by proxies around that io, handed to one store while the
 * others use the plain one.
 */
import { copyFileSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IoError, type PlatformIo, setPlatformIo } from '../../runtime/io';
import { makeTestIo } from '../../runtime/node/io.test_support';
import { UserRoutingRules } from '../api/qv_api_models';
import type { JsonObject } from '../json_read';
import {
  appDataDirectory,
  CustomSubscription,
  FileSessionStore,
  generateDeviceId,
  SavedPlan,
  SessionSnapshot,
} from './session_store';

/**
 * Anchored at both ends, so an id with anything before the prefix or a 25th character fails as
 * well.
 */
const DEVICE_ID_RE = /^qv-[a-z0-9]{24}$/;

/**
 * Without a name the key is left out altogether rather than passed as undefined, so the
 * constructor sees an object that never had one.
 */
function source(id: string, url: string, name?: string): CustomSubscription {
  return new CustomSubscription({ id, url, ...(name !== undefined ? { name } : {}) });
}

/** A snapshot with every field away from its default. */
function fullSnapshot(): SessionSnapshot {
  // Two flags are false here, ru_direct_enabled and block_anthropic_on_external, because their
  // default is true. A field that fromJson overlooked would fall back to its default and so show
  // up as a difference from FULL_TEXT.
  return SessionSnapshot.fromJson({
    device_id: 'qv-abcdefghijklmnopqrstuvwx',
    provider_id: 'kestrane',
    access_code: 'AC-1',
    session_token: 'tok',
    sub_token: 'sub',
    external_sub_url: 'https://ext.example/sub',
    cached_singbox_config: '{"outbounds":[]}',
    cached_profile_account_code: 'AC-1',
    ru_direct_enabled: false,
    ai_lock_pause: true,
    block_anthropic_on_external: false,
    auto_connect_on_launch: true,
    kill_switch_enabled: true,
    pro_mode_enabled: true,
    custom_subscriptions: [
      {
        id: 'sub_1',
        name: 'Мой',
        url: 'https://own.example/s',
        cached_config_json: '{}',
        server_names: ['A', 'B'],
        updated_at_iso: '2026-01-02T03:04:05.000Z',
      },
    ],
    active_custom_sub_id: 'sub_1',
    scene_theme: 'fishing',
    account_is_pro: true,
    cached_profile_is_pro: true,
    dns_adblock_enabled: true,
    paused_until_ms: 1767312000000,
    travel_mode: 'abroad',
    routing_rules: {
      version: 1,
      direct_domains: ['a.ru'],
      vpn_domains: ['b.com'],
      presets: ['p'],
      revision: 3,
    },
    excluded_packages: ['com.bank'],
    direct_processes: ['game.exe'],
  });
}

/**
 * Spelled out by hand instead of being produced by toJson, so that key order, escaping and the
 * lack of blanks are all checked character by character. The cached config is itself JSON held as
 * a text, hence its escaped quotes. There is no plan key, because fullSnapshot has no plan. A key
 * added to the session changes this text and the count of 25 used further down.
 */
const FULL_TEXT =
  '{"device_id":"qv-abcdefghijklmnopqrstuvwx","provider_id":"kestrane","access_code":"AC-1",' +
  '"session_token":"tok","sub_token":"sub","external_sub_url":"https://ext.example/sub",' +
  '"cached_singbox_config":"{\\"outbounds\\":[]}","cached_profile_account_code":"AC-1",' +
  '"ru_direct_enabled":false,"ai_lock_pause":true,"block_anthropic_on_external":false,' +
  '"auto_connect_on_launch":true,"kill_switch_enabled":true,"pro_mode_enabled":true,' +
  '"custom_subscriptions":[{"id":"sub_1","name":"Мой","url":"https://own.example/s",' +
  '"cached_config_json":"{}","server_names":["A","B"],"updated_at_iso":"2026-01-02T03:04:05.000Z"}],' +
  '"active_custom_sub_id":"sub_1","scene_theme":"fishing","account_is_pro":true,' +
  '"cached_profile_is_pro":true,"dns_adblock_enabled":true,"paused_until_ms":1767312000000,' +
  '"travel_mode":"abroad","routing_rules":{"version":1,"direct_domains":["a.ru"],' +
  '"vpn_domains":["b.com"],"presets":["p"],"revision":3},"excluded_packages":["com.bank"],' +
  '"direct_processes":["game.exe"]}';

describe('SessionSnapshot', () => {
  it('writes all 25 keys in order and reads them back', () => {
    const snapshot = fullSnapshot();
    // Compared as text because toEqual ignores the order of keys, and the order is part of what is
    // pinned here.
    expect(JSON.stringify(snapshot.toJson())).toBe(FULL_TEXT);
    expect(JSON.stringify(SessionSnapshot.fromJson(JSON.parse(FULL_TEXT)).toJson())).toBe(FULL_TEXT);
  });

  it('gives the defaults for an empty object, with a new device id', () => {
    const s = SessionSnapshot.fromJson({});
    expect(s.deviceId).toMatch(DEVICE_ID_RE);
    // The id is random, so it is checked by pattern above and taken out before the rest is
    // compared with fixed values.
    const { device_id: _id, ...rest } = s.toJson();
    expect(rest).toEqual({
      provider_id: 'quorvel',
      access_code: '',
      session_token: '',
      sub_token: '',
      external_sub_url: '',
      cached_singbox_config: '',
      cached_profile_account_code: '',
      ru_direct_enabled: true,
      ai_lock_pause: false,
      block_anthropic_on_external: true,
      auto_connect_on_launch: false,
      kill_switch_enabled: false,
      pro_mode_enabled: false,
      custom_subscriptions: [],
      active_custom_sub_id: '',
      scene_theme: 'classic',
      account_is_pro: false,
      cached_profile_is_pro: false,
      dns_adblock_enabled: false,
      paused_until_ms: 0,
      travel_mode: 'auto',
      routing_rules: UserRoutingRules.empty.toJson(),
      excluded_packages: [],
      direct_processes: [],
    });
    // A snapshot made by initial and one read from an empty object must not drift apart. Passing
    // the same id removes the one random part, and comparing texts covers the key order too.
    expect(JSON.stringify(SessionSnapshot.initial(s.deviceId).toJson())).toBe(JSON.stringify(s.toJson()));
  });

  // Values of the right type that are not recognised fall back to the default instead of failing.
  // Provider and theme must match exactly, so "Kestrane" and "external " both become "quorvel",
  // while the travel mode is trimmed and lowercased first, so "  ABROAD " reads as "abroad". Null
  // counts as absent, but an empty device id is a value and is kept, not replaced by a generated
  // one.
  it.each<[string, JsonObject, (s: SessionSnapshot) => unknown, unknown]>([
    ['provider kestrane', { provider_id: 'kestrane' }, (s) => s.providerId, 'kestrane'],
    ['provider with a capital', { provider_id: 'Kestrane' }, (s) => s.providerId, 'quorvel'],
    ['provider with a blank', { provider_id: 'external ' }, (s) => s.providerId, 'quorvel'],
    ['travel mode in capitals with blanks', { travel_mode: '  ABROAD ' }, (s) => s.travelMode, 'abroad'],
    ['unknown travel mode', { travel_mode: 'space' }, (s) => s.travelMode, 'auto'],
    ['theme fishing', { scene_theme: 'fishing' }, (s) => s.sceneTheme, 'fishing'],
    ['theme with a capital', { scene_theme: 'Fishing' }, (s) => s.sceneTheme, 'classic'],
    ['routing rules as an array', { routing_rules: ['a.ru'] }, (s) => s.routingRules, UserRoutingRules.empty],
    ['pause truncated', { paused_until_ms: 1700000000123.9 }, (s) => s.pausedUntilMs, 1700000000123],
    [
      'text lists keep texts only',
      { excluded_packages: ['a', 1, null, 'b'] },
      (s) => s.excludedPackages,
      ['a', 'b'],
    ],
    ['an empty device id stays empty', { device_id: '' }, (s) => s.deviceId, ''],
    [
      'null flags take their defaults',
      { ru_direct_enabled: null, ai_lock_pause: null },
      (s) => [s.ruDirectEnabled, s.aiLockPause],
      [true, false],
    ],
  ])('reads %s', (_label, json, pick, expected) => {
    expect(pick(SessionSnapshot.fromJson(json))).toEqual(expected);
  });

  // Of the five entries three are dropped: one has no url, one has an empty id and one is a bare
  // text. They do not fail the snapshot, and the survivors keep their order. The url need not be a
  // web address, as the last entry shows.
  it('keeps only custom sources with an id and a url, naming the unnamed', () => {
    const s = SessionSnapshot.fromJson({
      custom_subscriptions: [
        { id: 'sub_1', url: 'https://a.example' },
        { id: 'sub_2' },
        { id: '', url: 'https://b.example' },
        'sub_3',
        { id: 'sub_4', url: 'vless://u@h', name: 'Links' },
      ],
    });
    expect(s.customSubscriptions.map((c) => [c.id, c.name])).toEqual([
      ['sub_1', 'Своя подписка'],
      ['sub_4', 'Links'],
    ]);
  });

  // The strict side of reading: a value of the wrong type throws, where null or an unknown word
  // would take the default. This reaches into the custom sources too: an entry without a url is
  // merely dropped, but one with a numeric name refuses the whole snapshot. The file store depends
  // on the throw to recognise a file it has to move aside.
  it.each<[string, JsonObject]>([
    ['a flag written as text', { ru_direct_enabled: 'true' }],
    ['a token written as a number', { session_token: 42 }],
    ['a pause written as text', { paused_until_ms: '0' }],
    ['a custom source name of the wrong type', { custom_subscriptions: [{ id: 'a', url: 'b', name: 1 }] }],
  ])('refuses %s', (_label, json) => {
    expect(() => SessionSnapshot.fromJson(json)).toThrow();
  });

  it('copyWith replaces the given fields and keeps the rest', () => {
    const base = fullSnapshot();
    const next = base.copyWith({ sessionToken: 'new' });
    expect(next.sessionToken).toBe('new');
    // Putting the old token back into the new JSON must give the base again; any other field that
    // changed by accident would remain as a difference.
    expect({ ...next.toJson(), session_token: 'tok' }).toEqual(base.toJson());

    // Empty texts, false, 0 and empty lists are all values a caller may set on purpose. If
    // copyWith chose between new and old by truthiness, signing out would keep the old token and
    // ending a pause would keep the old time.
    const cleared = base.copyWith({
      accessCode: '',
      sessionToken: '',
      aiLockPause: false,
      activeCustomSubId: '',
      customSubscriptions: [],
      pausedUntilMs: 0,
      routingRules: UserRoutingRules.empty,
      excludedPackages: [],
    });
    expect(cleared.toJson()).toMatchObject({
      access_code: '',
      session_token: '',
      ai_lock_pause: false,
      active_custom_sub_id: '',
      custom_subscriptions: [],
      paused_until_ms: 0,
      routing_rules: UserRoutingRules.empty.toJson(),
      excluded_packages: [],
      // Never changed by copyWith.
      device_id: base.deviceId,
      scene_theme: 'fishing',
      direct_processes: ['game.exe'],
    });
  });

  // Each kind of provider looks at its own credential and ignores the other's: a brand needs the
  // session token, "external" needs its subscription address. The second and fourth rows hold just
  // the wrong one of the two.
  it.each<[string, JsonObject, boolean]>([
    ['a brand with a token', { provider_id: 'kestrane', session_token: 't' }, true],
    ['a brand without a token', { provider_id: 'quorvel', external_sub_url: 'x' }, false],
    ['external with its subscription', { provider_id: 'external', external_sub_url: 'x' }, true],
    ['external with only a token', { provider_id: 'external', session_token: 't' }, false],
  ])('isSignedIn for %s is %s', (_label, json, expected) => {
    expect(SessionSnapshot.fromJson(json).isSignedIn).toBe(expected);
  });
});

describe('the saved plan', () => {
  // Two fields are undefined so that the round trip covers missing values as well. Months count
  // from 0 in Date.UTC, so the end date is 5 March 2026, 09:00 UTC.
  const plan = new SavedPlan({
    state: 'trial',
    daysRemaining: 4,
    subscriptionEndsAt: new Date(Date.UTC(2026, 2, 5, 9)),
    paidUntil: undefined,
    renewalPriceRub: undefined,
    quotePriceRub: 260,
    autoRenew: false,
    deviceLimit: 3,
    autopayFailed: false,
    deviceCount: 2,
  });
  // Dates are stored as milliseconds, and missing values as explicit nulls, so the plan has all
  // ten keys whatever it holds.
  const planJson = {
    state: 'trial',
    days_remaining: 4,
    subscription_ends_at_ms: Date.UTC(2026, 2, 5, 9),
    paid_until_ms: null,
    renewal_price_rub: null,
    quote_price_rub: 260,
    auto_renew: false,
    device_limit: 3,
    autopay_failed: false,
    device_count: 2,
  };

  it('is written after the 25 keys only when there is one, and read back', () => {
    const withPlan = fullSnapshot().copyWith({ plan });
    const json = withPlan.toJson();
    // Object.keys follows the order of insertion, so this also proves that the plan comes last, as
    // a 26th key after the unchanged 25.
    expect(Object.keys(json)).toEqual([...Object.keys(fullSnapshot().toJson()), 'plan']);
    expect(json.plan).toEqual(planJson);
    const back = SessionSnapshot.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.plan).toEqual(plan);
    // The dates read back are new Date objects, so equals has to compare the times they hold;
    // comparing by identity would call the same plan different.
    expect(back.plan?.equals(plan)).toBe(true);
    expect(JSON.stringify(back.toJson())).toBe(JSON.stringify(json));

    // Kept by every other change, dropped only on purpose.
    expect(withPlan.copyWith({ sessionToken: 'new' }).plan).toBe(plan);
    // A plan that is not given means "keep", so null is the way to ask for removal. Afterwards the
    // field is undefined and the key is gone from the JSON, not written as null.
    const dropped = withPlan.copyWith({ plan: null });
    expect(dropped.plan).toBeUndefined();
    expect(JSON.stringify(dropped.toJson())).toBe(FULL_TEXT);
  });

  // The plan is the exception to the strict reading of types: a bad one is dropped and nothing is
  // thrown, so it cannot cost the user the session. A null device limit spoils the plan, although
  // null is fine for the dates and prices.
  it.each<[string, unknown]>([
    ['a list', [planJson]],
    ['an unknown state', { ...planJson, state: 'paused' }],
    ['no device limit', { ...planJson, device_limit: null }],
    ['days written as text', { ...planJson, days_remaining: '4' }],
    ['a flag written as a number', { ...planJson, auto_renew: 0 }],
  ])('reads %s as no plan and keeps the rest of the session', (_label, stored) => {
    const s = SessionSnapshot.fromJson({ ...JSON.parse(FULL_TEXT), plan: stored });
    expect(s.plan).toBeUndefined();
    expect(JSON.stringify(s.toJson())).toBe(FULL_TEXT);
  });
});

describe('CustomSubscription', () => {
  // The three fields given are the ones a download produces; id, name and url must come through as
  // they were, which the full text below confirms.
  it('copyWith changes the download results only', () => {
    const s = source('sub_1', 'https://a.example', 'Мой').copyWith({
      cachedConfigJson: '{"x":1}',
      serverNames: ['N'],
      updatedAtIso: '2026-01-01T00:00:00.000Z',
    });
    expect(JSON.stringify(s.toJson())).toBe(
      '{"id":"sub_1","name":"Мой","url":"https://a.example","cached_config_json":"{\\"x\\":1}",' +
        '"server_names":["N"],"updated_at_iso":"2026-01-01T00:00:00.000Z"}',
    );
  });

  it.each([
    ['https://a.example/s', true],
    ['http://a.example/s', true],
    ['HTTPS://a.example/s', false],
    ['vless://u@h', false],
    ['aHR0cHM6Ly9h', false],
  ])('isHttpUrl of %s is %s', (url, expected) => {
    expect(source('a', url).isHttpUrl).toBe(expected);
  });
});

describe('generateDeviceId', () => {
  // Without this the spy on crypto.getRandomValues would stay in place, and later tests would
  // build their device ids from the fixed feed.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('is "qv-" and 24 letters or digits, different each time', () => {
    const ids = new Set(Array.from({ length: 50 }, () => generateDeviceId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(DEVICE_ID_RE);
  });

  // The alphabet has 36 characters, a to z and then 0 to 9, and 7 × 36 = 252, so only bytes 0 to
  // 251 hit each character equally often. Traced through the feed: 255 and 252 are skipped, 0
  // gives "a", 35 "9", 36 "a" again, 251 (251 − 216 = 35) "9", 253 is skipped, 71 "9" and 1 "b".
  // That makes "a9a99b", and the run from 0 to 17 adds "a" to "r" for 24 in all.
  it('draws again for bytes that would favour the first characters', () => {
    // 252..255 would map onto "a".."d" a second time; they must be skipped.
    const feed = [255, 252, 0, 35, 36, 251, 253, 71, 1, ...Array.from({ length: 40 }, (_, i) => i % 36)];
    let offset = 0;
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(
      <T extends ArrayBufferView | null>(array: T): T => {
        const bytes = array as unknown as Uint8Array;
        // The offset lives outside the mock, so a second request for bytes continues the feed
        // instead of starting it again. The result therefore does not depend on how many bytes are
        // asked for at a time.
        for (let i = 0; i < bytes.length; i++) bytes[i] = feed[offset++ % feed.length] ?? 0;
        return array;
      },
    );
    expect(generateDeviceId()).toBe('qv-a9a99b' + 'abcdefghijklmnopqr');
  });
});

describe('FileSessionStore on real files', () => {
  let io: PlatformIo;
  let cleanup: () => Promise<void> | void;
  let folder: string;
  let file: string;

  beforeEach(async () => {
    const made = await makeTestIo();
    io = made.io;
    cleanup = made.cleanup;
    // Must come before appDataDirectory below, which takes no argument and works from the
    // installed io's temporary folder.
    setPlatformIo(io);
    folder = appDataDirectory();
    file = `${folder}/session.json`;
  });

  afterEach(async () => {
    // Uninstalled before the cleanup, so that nothing can pick up an io that is being torn down.
    setPlatformIo(undefined);
    await cleanup();
  });

  it('lives in the parent of the temporary folder + /files/quorvel', () => {
    // The first replace drops trailing slashes and the second the last segment: "/data/cache/"
    // becomes "/data/cache" and then "/data". With the slash left on, the second step would remove
    // nothing but that slash.
    const parent = io.tempDirectory.replace(/\/+$/, '').replace(/\/[^/]*$/, '');
    expect(folder).toBe(`${parent}/files/quorvel`);
    expect(new FileSessionStore().file).toBe(file);
  });

  it('creates the new snapshot once, owner-only, and loads it back', async () => {
    const store = new FileSessionStore();
    const first = await store.load();
    expect(first.deviceId).toMatch(DEVICE_ID_RE);
    expect(JSON.stringify(first.toJson())).toBe(
      JSON.stringify(SessionSnapshot.initial(first.deviceId).toJson()),
    );
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(first.toJson()));
    // The mask strips the file type bits from the mode; 0o600 means that the owner may read and
    // write and nobody else may do either.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Only the file is left behind: the temporary folder is gone and nothing was moved aside.
    expect(readdirSync(folder)).toEqual(['session.json']);

    // A different store object, so the id can only match if it came from the file; an unsaved
    // snapshot would give a new random one.
    const second = await new FileSessionStore().load();
    expect(second.deviceId).toBe(first.deviceId);
  });

  it('saves compact JSON with the keys in order', async () => {
    await new FileSessionStore().save(fullSnapshot());
    expect(readFileSync(file, 'utf8')).toBe(FULL_TEXT);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.stringify((await new FileSessionStore().load()).toJson())).toBe(FULL_TEXT);
  });

  it('loads a file written before the plan was kept with every field it holds, and no plan', async () => {
    // The store creates its folder only when it writes, so a test that places a file by hand has
    // to create it first.
    await io.createDirectory(folder);
    // Resolved against this module, so the fixture is found whatever folder the tests are started
    // from.
    const fixture = new URL('./fixtures/session_without_plan.json', import.meta.url);
    copyFileSync(fixture, file);
    const s = await new FileSessionStore().load();
    expect(s.plan).toBeUndefined();
    expect(s.toJson()).toEqual(JSON.parse(readFileSync(fixture, 'utf8')));
    // Saved again, it is the same file in the compact form.
    await new FileSessionStore().save(s);
    // Both sides are parsed, so the fixture may be laid out in any way; only its content has to
    // survive the load and the save.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(JSON.parse(readFileSync(fixture, 'utf8')));
  });

  it('loads a file with a plan', async () => {
    await io.createDirectory(folder);
    const stored = {
      ...JSON.parse(FULL_TEXT),
      plan: {
        state: 'expiringSoon',
        days_remaining: 2,
        subscription_ends_at_ms: 1767312000000,
        paid_until_ms: 1767312000000,
        renewal_price_rub: 390,
        quote_price_rub: null,
        auto_renew: true,
        device_limit: 5,
        autopay_failed: true,
        device_count: 4,
      },
    };
    writeFileSync(file, JSON.stringify(stored));
    const s = await new FileSessionStore().load();
    expect(s.sessionToken).toBe('tok');
    // Stored milliseconds come back as dates and the null price as undefined. toEqual would accept
    // a missing quotePriceRub here, but not a null.
    expect({ ...s.plan }).toEqual({
      state: 'expiringSoon',
      daysRemaining: 2,
      subscriptionEndsAt: new Date(1767312000000),
      paidUntil: new Date(1767312000000),
      renewalPriceRub: 390,
      quotePriceRub: undefined,
      autoRenew: true,
      deviceLimit: 5,
      autopayFailed: true,
      deviceCount: 4,
    });
  });

  // The file saved first has both flags off, so "on" can come only from the default for a missing
  // key. The token shows that the file was really read and not replaced by a new snapshot.
  it('loads a file without the two default-on flags as on', async () => {
    await new FileSessionStore().save(fullSnapshot());
    const { ru_direct_enabled: _a, block_anthropic_on_external: _b, ...rest } = JSON.parse(FULL_TEXT);
    writeFileSync(file, JSON.stringify(rest));
    const s = await new FileSessionStore().load();
    expect([s.ruDirectEnabled, s.blockAnthropicOnExternal, s.sessionToken]).toEqual([true, true, 'tok']);
  });

  // Unreadable covers more than broken JSON: two of these files parse as objects and fail only on
  // a field. The last case is given as bytes, because writing a string as UTF-8 could never
  // produce malformed text.
  it.each<[string, string | Buffer]>([
    ['invalid JSON', '{"session_token":"tok"'],
    ['a JSON array', '[1,2]'],
    ['a flag written as text', '{"device_id":"qv-old","session_token":"tok","ru_direct_enabled":"yes"}'],
    // Parses as Infinity, which would be saved back as null.
    ['a pause past the double range', '{"device_id":"qv-old","session_token":"tok","paused_until_ms":1e999}'],
    ['malformed UTF-8', Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d])],
  ])('moves a file with %s aside before writing the new snapshot', async (_label, content) => {
    await io.createDirectory(folder);
    // Readable by others on purpose: the 0o600 expected of the moved file below then proves that
    // load narrowed the mode, since the old file may still hold tokens.
    writeFileSync(file, content, { mode: 0o644 });
    const s = await new FileSessionStore().load();
    expect(s.deviceId).toMatch(DEVICE_ID_RE);
    expect(s.sessionToken).toBe('');
    expect(readFileSync(`${file}.bad`)).toEqual(Buffer.from(content));
    expect(statSync(`${file}.bad`).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(s.toJson()));
  });

  describe('a write cut short', () => {
    // What a kill mid-save leaves: the fixed temporary file with a full copy of the tokens,
    // beside an earlier unreadable file and files that are not the store's.
    const LEFTOVER = '{"device_id":"qv-old","session_token":"leaked-token"}';
    // The last name starts with the temporary file's full name, so a cleanup that matched by
    // prefix would delete it and fail the test.
    const OTHERS: ReadonlyArray<readonly [string, string]> = [
      ['session.json.bad', '{"session_token":"older"'],
      ['telemetry.json', '{"events":[]}'],
      ['session.json.tmp.keep', 'not ours'],
    ];

    // The leftover is never taken for a session, even when there is no other file: the second row
    // expects an empty token, from a new snapshot, and not the one in the leftover.
    it.each<[string, string | undefined, string]>([
      ['beside a whole file', FULL_TEXT, 'tok'],
      ['before the first file', undefined, ''],
    ])('is deleted on load %s; every other file stays', async (_label, current, token) => {
      await io.createDirectory(folder);
      if (current !== undefined) writeFileSync(file, current);
      writeFileSync(`${file}.tmp`, LEFTOVER);
      for (const [name, text] of OTHERS) writeFileSync(`${folder}/${name}`, text);

      const s = await new FileSessionStore().load();
      expect(s.sessionToken).toBe(token);
      // Both lists are sorted, as the order in which a folder lists its files is not guaranteed.
      expect(readdirSync(folder).sort()).toEqual(['session.json', ...OTHERS.map(([name]) => name)].sort());
      for (const [name, text] of OTHERS) expect(readFileSync(`${folder}/${name}`, 'utf8')).toBe(text);
      expect(readFileSync(file, 'utf8')).not.toContain('leaked-token');
    });
  });

  describe('a read started early', () => {
    // readEarly is static, so its answer waits for whichever store asks first, here one created
    // after the read began. The file is changed once the read is done: "tok" then proves that the
    // kept answer was handed out, and "newer" that it was used up and load went back to the disk.
    it('is what the first load takes, once; later loads read the file again', async () => {
      await new FileSessionStore().save(fullSnapshot());
      const reading = FileSessionStore.readEarly();
      const store = new FileSessionStore();
      expect(store.takeEarlyRead()).toBeUndefined(); // still reading
      await reading;
      writeFileSync(file, JSON.stringify({ ...JSON.parse(FULL_TEXT), session_token: 'newer' }));
      expect(store.takeEarlyRead()?.sessionToken).toBe('tok');
      expect(store.takeEarlyRead()).toBeUndefined();
      expect((await store.load()).sessionToken).toBe('newer');
    });

    it('hands a load that comes while it reads the same answer', async () => {
      await new FileSessionStore().save(fullSnapshot());
      const reading = FileSessionStore.readEarly();
      // Not awaited yet, so that the load overlaps the early read instead of following it.
      const loaded = new FileSessionStore().load();
      await reading;
      expect((await loaded).sessionToken).toBe('tok');
    });

    // If the early answer outlived the save, the next load would return "tok" and undo what was
    // just stored.
    it('no longer counts once a save has come after it', async () => {
      await new FileSessionStore().save(fullSnapshot());
      await FileSessionStore.readEarly();
      const store = new FileSessionStore();
      await store.save(fullSnapshot().copyWith({ sessionToken: 'saved' }));
      expect(store.takeEarlyRead()).toBeUndefined();
      expect((await store.load()).sessionToken).toBe('saved');
    });
  });

  // Each call may appear just once. With a file present, load deletes a possible leftover and
  // reads; a failed read is itself the sign that the file is missing, and only then come the
  // folder, the temporary file and the rename that puts it in place.
  it.each([
    ['there', true, ['deleteFile', 'readFile']],
    ['missing', false, ['deleteFile', 'readFile', 'createDirectory', 'writeFile', 'rename']],
  ] as const)(
    'asks the device only to read a file that is %s (no separate exists)',
    async (_, present, ops) => {
      if (present) await new FileSessionStore().save(fullSnapshot());
      const asked: string[] = [];
      const counting = new Proxy(io, {
        get(target, name, receiver) {
          const value = Reflect.get(target, name, receiver);
          if (typeof value !== 'function') return value;
          return (...args: unknown[]) => {
            asked.push(String(name));
            // Applied to the real io and not the proxy, so calls the io makes on itself are not
            // counted as requests of the store.
            return value.apply(target, args);
          };
        },
      });
      const s = await new FileSessionStore(undefined, counting).load();
      expect(s.sessionToken).toBe(present ? 'tok' : '');
      expect(asked.sort()).toEqual([...ops].sort());
    },
  );

  it('moves nothing aside when there is no file', async () => {
    await new FileSessionStore().load();
    expect(readdirSync(folder)).toEqual(['session.json']);
  });

  // None of the 24 calls is awaited inside the loop, so they all queue up at once, alternating
  // between two stores on the same file. Every third is a load and must see the save called just
  // before it: k = 0 and 1 save "t0" and "t1", so k = 2 reads "t1". The last save is k = 22, as k
  // = 23 is a load, so the file ends with "t22".
  it('runs loads and saves one at a time in call order, across store objects', async () => {
    const a = new FileSessionStore();
    const b = new FileSessionStore(file);
    const base = await a.load();
    const results: Promise<unknown>[] = [];
    const expected: string[] = [];
    let last = base.sessionToken;
    for (let k = 0; k < 24; k++) {
      const store = k % 2 === 0 ? a : b;
      if (k % 3 === 2) {
        results.push(store.load().then((s) => s.sessionToken));
        expected.push(last);
      } else {
        last = `t${k}`;
        results.push(store.save(base.copyWith({ sessionToken: last })).then(() => 'saved'));
        expected.push('saved');
      }
    }
    expect(await Promise.all(results)).toEqual(expected);
    expect((await b.load()).sessionToken).toBe(last);
    expect((await a.load()).deviceId).toBe(base.deviceId);
  });

  it('holds saves from another store object until a running load of the file has finished', async () => {
    await new FileSessionStore().save(fullSnapshot());
    // The assertion is needed because the compiler cannot see that a promise runs its executor at
    // once, which sets release before anything uses it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reading!: () => void;
    const readStarted = new Promise<void>((resolve) => {
      reading = resolve;
    });
    // A slow disk under the first store only: its read waits for the gate.
    const slow = new Proxy(io, {
      // Only readFile is replaced; other methods are bound to the real io, so they run as if there
      // were no proxy.
      get(target, prop) {
        if (prop === 'readFile') {
          return async (path: string) => {
            reading();
            await gate;
            return target.readFile(path);
          };
        }
        const value = Reflect.get(target, prop, target) as unknown;
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const loaded = new FileSessionStore(file, slow).load();
    // Waits until the load is inside its read. Saves requested earlier might simply have gone
    // first, and the test would prove nothing.
    await readStarted;
    const other = new FileSessionStore(file);
    const saves = Promise.all([
      other.save(fullSnapshot().copyWith({ sessionToken: 'second' })),
      other.save(fullSnapshot().copyWith({ sessionToken: 'third' })),
    ]);
    // Twenty turns of the event loop give the saves ample chance to reach the disk if nothing held
    // them back. The gate must open before the load is awaited below, or neither would ever
    // finish.
    for (let k = 0; k < 20; k++) await new Promise((resolve) => setImmediate(resolve));
    expect(readFileSync(file, 'utf8')).toBe(FULL_TEXT);
    release();
    expect((await loaded).sessionToken).toBe('tok');
    await saves;
    expect((await other.load()).sessionToken).toBe('third');
  });

  it('keeps the file whole while saves run', async () => {
    const store = new FileSessionStore();
    const base = await store.load();
    // Large enough that a write takes time, which gives the reads below a chance to land in the
    // middle of one.
    const big = 'x'.repeat(200_000);
    let done = false;
    const saves = Promise.all(
      Array.from({ length: 30 }, (_, k) =>
        store.save(base.copyWith({ sessionToken: `t${k}`, cachedSingBoxConfig: big + k })),
      ),
    ).then(() => {
      done = true;
    });
    let reads = 0;
    while (!done) {
      // A half-written file would make the parse throw, and the key count catches one that is
      // valid JSON but incomplete.
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
      expect(Object.keys(parsed)).toHaveLength(25);
      reads++;
      // Gives the event loop a turn. Without it the loop would block the very saves that have to
      // finish before done is set.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await saves;
    // Guards against a pass without evidence, in case the saves were over before the first read.
    expect(reads).toBeGreaterThan(0);
    expect((await store.load()).sessionToken).toBe('t29');
  });

  it('leaves the previous file whole when a write fails', async () => {
    const store = new FileSessionStore();
    await store.save(fullSnapshot());
    // A disk that fills up half-way through the temporary file.
    const failing = new Proxy(io, {
      get(target, prop) {
        if (prop === 'writeFile') {
          return async (path: string, data: Uint8Array | string, options?: { ownerOnly?: boolean }) => {
            // Leaves a real fragment of 20 characters on the disk before failing, so the store has
            // something to clean up.
            await target.writeFile(path, String(data).slice(0, 20), options);
            throw new IoError('other', 'no space left on device');
          };
        }
        const value = Reflect.get(target, prop, target) as unknown;
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    // A failed save still resolves, so a caller cannot tell from the promise that nothing was
    // stored. The old file survives because new content goes to the temporary file first and
    // replaces the old one only by a rename, which is not reached here.
    await expect(
      new FileSessionStore(file, failing).save(fullSnapshot().copyWith({ sessionToken: 'lost' })),
    ).resolves.toBeUndefined();
    expect(readFileSync(file, 'utf8')).toBe(FULL_TEXT);
    // The half-written copy aside is not left holding the new token.
    expect(readdirSync(folder)).toEqual(['session.json']);
    expect((await store.load()).sessionToken).toBe('tok');
  });
});
