/*
 * Plays a phone and a TV against one simulated backend to check pairing, and covers the device
 * list that pairing feeds. The TV starts a pairing and polls it, the phone confirms the digits,
 * and the poll that sees the confirmation signs the TV in; both then learn about each other
 * through account syncs. Unlinking is tested for its messages, busy marks, device-limit flag and
 * behaviour when calls overlap or the account changes midway. The last groups check the pure row
 * mapping and ordering with a fixed clock, and the preview state that needs no backend.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackendState } from '../../sim/provider/backend_state';
import { json } from '../../sim/provider/server';
import { ApiDevice, ApiException } from '../core/api/qv_api_models';
import { overrideBuildConfig } from '../core/build_config';
import type { SessionSnapshotFields } from '../core/storage/session_store';
import { AppState } from './app_state';
import type { StateContext } from './context';
import { deviceRowsFrom, kindForPlatform, lastSeenWords, orderDevices } from './devices';
import { contextOf, demoSession, type LiveStateRig, trackLiveRigs, until } from './live_state.test_support';
import { DeviceItem, PendingInvite } from './models';

// The device sharing a stand-in goes first; the one owning it last.
const rig = trackLiveRigs({ newestFirst: true });

/**
 * Each call gets a backend of its own, so changes to an account, such as a lowered limit or a
 * removed device, stay within one test.
 */
async function phone(kind: 'active' | 'trial' | 'pro' = 'active'): Promise<LiveStateRig> {
  const backend = new BackendState();
  return rig({ backend, session: demoSession(backend, kind) });
}

/** A second device (the TV) on the phone's stand-in, with its own folder and native side. */
async function tvBeside(
  first: LiveStateRig,
  session?: Partial<SessionSnapshotFields>,
): Promise<LiveStateRig> {
  // Without a session argument the key is left out altogether and the TV starts signed out on the
  // entry screen.
  return rig({ sharedStandIn: first.provider, ...(session ? { session } : {}) });
}

/**
 * Shared by the live and preview tests, since both refuse a wrong number of digits with the same
 * text.
 */
const SIX_DIGITS = 'Введите 6 цифр с экрана нового устройства';

/** Points the main brand at a closed loopback port: every request fails without a status. */
async function unreachable(r: LiveStateRig): Promise<string> {
  // Only the `quorvel` origin is replaced; the other brands keep theirs. Call this after the rows
  // a test needs have loaded, because later requests to that brand fail.
  overrideBuildConfig({ origins: { ...r.standIn.origins, quorvel: 'http://127.0.0.2:1' } });
  // A probe request captures the client's own error, so the tests compare with its real message
  // instead of a copied one.
  const error = await r.ctx.apiClient?.getGamesCatalog('quorvel').catch((e: unknown) => e);
  // Stops the test if the failure is of the wrong kind: an answer, an error carrying a status code
  // or a missing client would not be a transport failure.
  if (!(error instanceof ApiException) || error.statusCode !== undefined) throw new Error('reachable');
  return error.message;
}

describe('TV pairing between two devices', () => {
  it('shows a code, the phone confirms the six digits, and the TV signs in on home', async () => {
    const p = await phone();
    const account = p.backend.account('quorvel', 'active');
    const tv = await tvBeside(p);
    // A device without a session waits on the entry screen, the starting point for pairing.
    expect(tv.state.route).toBe('entry');

    const start = await tv.state.startTvPair('android_tv');
    expect(start.userCode).toMatch(/^\d{6}$/);
    expect(p.backend.pairings.get(start.pairId)).toMatchObject({
      brand: 'quorvel',
      deviceKind: 'android_tv',
    });
    // Polling before the phone has confirmed is a normal answer, not an error, and leaves the
    // pairing usable.
    expect((await tv.state.pollTvPair(start.pairId, start.pairSecret)).status).toBe('pending');

    expect(await p.state.confirmTvPair(start.userCode.slice(0, 5))).toBe(SIX_DIGITS);
    // Puts a dash in the middle, so a code such as 905164 is typed as 905-164. Separators are
    // dropped before the digits are counted.
    const typed = `${start.userCode.slice(0, 3)}-${start.userCode.slice(3)}`;
    expect(await p.state.confirmTvPair(typed)).toBeUndefined();
    const confirm = p.requestsTo('/v3/tv/pair/confirm');
    // Two confirmations were tried but one request was made: the five-digit attempt ended on the
    // phone.
    expect(confirm).toHaveLength(1);
    expect(JSON.parse(confirm[0]?.body ?? '{}')).toEqual({ user_code: start.userCode });

    // This poll does more than report. On a confirmed answer carrying a token it also stores the
    // session and moves the TV to the home screen.
    const polled = await tv.state.pollTvPair(start.pairId, start.pairSecret);

    const pairing = p.backend.pairings.get(start.pairId);
    expect(polled.status).toBe('confirmed');
    expect(tv.state.route).toBe('home');
    expect(tv.state.provider).toBe('quorvel');
    // Both tokens must be the ones the backend issued for this pairing, not the phone's. The
    // access code is still empty at this point; the TV learns it from the sync awaited next.
    expect(await tv.readSession()).toMatchObject({
      provider_id: 'quorvel',
      session_token: pairing?.sessionToken,
      sub_token: pairing?.slotToken,
      external_sub_url: '',
      access_code: '',
    });
    // The TV's sync learns the account; the phone's sync lists the TV.
    await until(() => tv.state.accessCode === account.code, 'access code on the TV');
    // The pairing id becomes the TV's device id, which is how the phone's row is recognised.
    await until(() => p.state.devices.some((d) => d.id === start.pairId), 'TV in the phone rows');
    expect(p.state.devices.find((d) => d.id === start.pairId)?.kind).toBe('tv');
    // Each device kept its own session.
    expect((await p.readSession())?.session_token).toBe(account.sessionTokens[0]);
  });

  it('after signing out of an external source pairs on the main brand and drops what was shown', async () => {
    const p = await phone();
    // The provider is external but no source address is given, which leaves the TV signed out with
    // the old provider still selected.
    const tv = await tvBeside(p, { providerId: 'external' });
    expect(tv.state.provider).toBe('external');
    // Accepting this invite leaves an entry failure on the state. It is set up on purpose, so that
    // the successful pairing has something to clear.
    tv.state.openInvite(new PendingInvite('Друг', 'KS1', 'kestrane'));
    tv.state.acceptInvite();
    expect(tv.state.entryFailure).toBe('inviteNeedsWeb');

    const start = await tv.state.startTvPair(undefined);
    // The pairing goes to the main brand although the state is still on `external`, which has no
    // account to pair with.
    expect(p.requestsTo('/v3/tv/pair/start').map((r) => r.brand)).toEqual(['quorvel']);
    expect(await p.state.confirmTvPair(start.userCode)).toBeUndefined();
    const polled = await tv.state.pollTvPair(start.pairId, start.pairSecret);

    expect(polled.status).toBe('confirmed');
    expect(p.requestsTo('/v3/tv/pair/poll').map((r) => r.brand)).toEqual(['quorvel']);
    expect(tv.state.route).toBe('home');
    expect(tv.state.provider).toBe('quorvel');
    expect(tv.state.entryFailure).toBeUndefined();
    expect(tv.state.deviceLimitHit).toBe(false);
    expect((await tv.readSession())?.provider_id).toBe('quorvel');
    await until(() => tv.requestsTo('/status').length > 0 || p.requestsTo('/status').length > 1, 'sync');
  });

  it('a confirmed poll without a session token signs nothing in', async () => {
    const p = await phone();
    const tv = await tvBeside(p);
    const start = await tv.state.startTvPair('android_tv');
    // The status says confirmed but the token is absent. Signing in depends on the token, so the
    // TV stays on the entry screen and no session is written.
    p.backend.scriptReply({ path: '/v3/tv/pair/poll', reply: json(200, { status: 'confirmed' }) });

    const polled = await tv.state.pollTvPair(start.pairId, start.pairSecret);

    expect(polled.status).toBe('confirmed');
    expect(tv.state.route).toBe('entry');
    expect((await tv.readSession())?.session_token).toBe('');
  });

  it('an expired pairing reads expired on the TV and refuses the digits on the phone', async () => {
    const p = await phone();
    const tv = await tvBeside(p);
    const start = await tv.state.startTvPair('android_tv');
    const pairing = p.backend.pairings.get(start.pairId);
    // Moves the expiry one millisecond into the past on the backend's own record, so both devices
    // learn of it from the backend's answers.
    if (pairing) pairing.expiresAt = Date.now() - 1;

    expect(await p.state.confirmTvPair(start.userCode)).toBe(
      'Цифры не подошли или устарели — обновите их на новом устройстве',
    );
    // For the TV, expiry is a status returned by the poll; for the phone it is an error text.
    // Neither call rejects.
    expect((await tv.state.pollTvPair(start.pairId, start.pairSecret)).status).toBe('expired');
    expect(tv.state.route).toBe('entry');
  });

  it('lets a backend refusal of the poll reach the TV screen', async () => {
    const p = await phone();
    const tv = await tvBeside(p);
    const start = await tv.state.startTvPair('android_tv');
    // Polling lets the exception through with its status code, unlike `confirmTvPair`, which turns
    // failures into text for the user.
    await expect(tv.state.pollTvPair(start.pairId, 'wrong-secret')).rejects.toMatchObject({
      statusCode: 403,
    });
  });
});

describe('confirming on the phone', () => {
  // The second row holds seven digits once the space is removed. It is refused, not cut down to
  // the first six.
  it.each([
    ['five digits', '12345', SIX_DIGITS],
    ['seven digits', '123 4567', SIX_DIGITS],
  ])('%s give the six-digit text without a request', async (_name, code, text) => {
    const p = await phone();
    expect(await p.state.confirmTvPair(code)).toBe(text);
    expect(p.requestsTo('/v3/tv/pair/confirm')).toHaveLength(0);
  });

  it('a transport failure returns the backend client text', async () => {
    const p = await phone();
    const text = await unreachable(p);
    // The code has six digits, so it passes the local check and the failure really comes from
    // sending the request.
    expect(await p.state.confirmTvPair('123 456')).toBe(text);
  });

  // Having an external source is not the same as being signed in: there is no account to attach a
  // device to, so both rows get the same text.
  it.each<[string, Partial<SessionSnapshotFields>]>([
    ['signed out', {}],
    ['on the external provider', { providerId: 'external', externalSubUrl: 'vless://x@127.0.0.21:443#a' }],
  ])('asks to sign in when %s', async (_name, session) => {
    const r = await rig({ session });
    // The digits are valid, which leaves the missing account as the sole cause of the refusal.
    expect(await r.state.confirmTvPair('123456')).toBe('Войдите в аккаунт, чтобы подключить устройство');
  });
});

describe('device rows', () => {
  it('lists the account devices and unlinks one', async () => {
    const p = await phone();
    // The rows come from the account sync that runs after start, so they cannot be read straight
    // away.
    await until(() => p.state.devices.length === 2, 'device rows');
    expect(p.state.devices.map((d) => [d.id, d.kind])).toEqual([
      ['laptop-active-01', 'laptop'],
      ['tv-active-01', 'tv'],
    ]);
    expect(p.state.devices[0]?.title).toBe('ThinkPad X1');
    // Only the beginning is matched, because the words after it depend on the day the test runs.
    expect(p.state.devices[0]?.subtitle).toMatch(/^Windows 11 · в сети /);

    // Undefined means success; a string is the text to show the user.
    expect(await p.state.revokeDevice('laptop-active-01')).toBeUndefined();

    expect(p.requestsTo('/account/devices/laptop-active-01').map((r) => r.method)).toEqual(['DELETE']);
    expect(p.state.devices.map((d) => d.id)).toEqual(['tv-active-01']);
    expect(p.state.revokingDeviceIds.size).toBe(0);
    // Checks the backend's list too, so removing just the local row would not be enough to pass.
    expect(p.backend.account('quorvel', 'active').devices.map((d) => d.device_id)).toEqual(['tv-active-01']);
  });

  it('shows the row busy while the unlink runs, then syncs the account again', async () => {
    const p = await phone();
    await until(() => p.state.devices.length === 2, 'device rows');
    // Lets the start-up work finish, so that the requests and cues counted below belong to the
    // unlink.
    await p.idle();
    const busy: boolean[] = [];
    // Records the busy mark at each notification. The first must already see it set and the last
    // must see it cleared, or the row would show the wrong state.
    p.state.addListener(() => busy.push(p.state.revokingDeviceIds.has('tv-active-01')));
    const lists = p.requestsTo('/account/devices').length;
    const cues = p.haptics.callTotal;

    expect(await p.state.revokeDevice('tv-active-01')).toBeUndefined();

    expect(busy[0]).toBe(true);
    expect(busy.at(-1)).toBe(false);
    await until(() => p.requestsTo('/account/devices').length > lists, 'sync after the unlink');
    await until(() => p.haptics.playedSince(cues).includes('unlink'), 'unlink cue');
  });

  it('a transport failure returns the backend client text with the unlink cue', async () => {
    const p = await phone();
    await until(() => p.state.devices.length === 2, 'device rows');
    await p.idle();
    // Cut off only after the rows have arrived, since otherwise there would be nothing to unlink.
    const text = await unreachable(p);
    const cues = p.haptics.callTotal;

    expect(await p.state.revokeDevice('tv-active-01')).toBe(text);

    expect(p.state.devices).toHaveLength(2);
    expect(p.state.revokingDeviceIds.size).toBe(0);
    // The cue is played for a failed unlink as well, so it does not signal success.
    await until(() => p.haptics.playedSince(cues).includes('unlink'), 'unlink cue');
  });

  it.each<[string, Partial<SessionSnapshotFields>]>([
    ['signed out', {}],
    ['on the external provider', { providerId: 'external', externalSubUrl: 'vless://x@127.0.0.21:443#a' }],
  ])('when %s drops the row locally without a request', async (_name, session) => {
    const r = await rig({ session });
    // Rows are put in place by hand, as no account sync will deliver them here.
    r.ctx.devices = [new DeviceItem('a', 'A', '', 'phone', false), new DeviceItem('b', 'B', '', 'tv', false)];
    // Raised beforehand to show that the local removal lowers it too.
    r.ctx.app.deviceLimitHit = true;

    expect(await r.state.revokeDevice('a')).toBeUndefined();

    expect(r.state.devices.map((d) => d.id)).toEqual(['b']);
    expect(r.state.deviceLimitHit).toBe(false);
    expect(r.standIn.requests.filter((q) => q.method === 'DELETE')).toHaveLength(0);
  });

  // A 404 keeps the row like the other refusals, even though the device is already gone; its text
  // asks the user to refresh the list.
  it.each([
    [404, 'Устройство уже отключено — обновите список'],
    [401, 'Сессия истекла — войдите снова'],
    [500, 'Не получилось отключить устройство. Попробуйте ещё раз'],
  ])('a %i answer returns its text and keeps the row', async (status, text) => {
    const p = await phone();
    await until(() => p.state.devices.length === 2, 'device rows');
    // Only the DELETE is scripted, so account syncs go on receiving ordinary answers.
    p.backend.scriptReply({
      method: 'DELETE',
      path: /^\/account\/devices\//,
      reply: json(status, { detail: 'x' }),
    });

    expect(await p.state.revokeDevice('tv-active-01')).toBe(text);

    expect(p.state.devices.map((d) => d.id)).toEqual(['laptop-active-01', 'tv-active-01']);
    expect(p.state.revokingDeviceIds.size).toBe(0);
  });

  it('refuses a second unlink of the same device while the first is in flight', async () => {
    const p = await phone();
    await until(() => p.state.devices.length === 2, 'device rows');
    // The promise executor runs at once, so `release` is assigned before it is used; the `!` tells
    // the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    p.backend.scriptReply({
      method: 'DELETE',
      path: /^\/account\/devices\//,
      // The backend withholds its answer until `release` is called, which keeps the unlink in
      // flight for as long as the test needs.
      reply: async () => {
        await held;
        return { status: 204 };
      },
    });

    const first = p.state.revokeDevice('tv-active-01');
    // Checked without awaiting anything: the mark is set before the call first gives up control,
    // and that is what lets an immediate second call be refused.
    expect(p.state.revokingDeviceIds.has('tv-active-01')).toBe(true);
    // The refused call returns undefined, the same as a success, so only the request count below
    // tells the two apart.
    expect(await p.state.revokeDevice('tv-active-01')).toBeUndefined();
    release();
    expect(await first).toBeUndefined();
    expect(p.requestsTo('/account/devices/tv-active-01')).toHaveLength(1);
  });

  it('a sign-out and another sign-in during an unlink: its success changes nothing', async () => {
    const p = await phone();
    await until(() => p.state.devices.length === 2, 'device rows');
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    p.backend.scriptReply({
      method: 'DELETE',
      path: /^\/account\/devices\//,
      reply: async () => {
        await held;
        return { status: 204 };
      },
    });
    const pending = p.state.revokeDevice('tv-active-01');
    // The request must have reached the backend before the sign-out; otherwise the test would not
    // cover an answer arriving for an account no longer signed in.
    await until(() => p.requestsTo('/account/devices/tv-active-01').length === 1, 'request');
    p.state.resetToEntry();
    expect(await p.state.submitCode(p.backend.account('quorvel', 'trial').code)).toBeUndefined();
    // The new account also has two rows, so a row removed by mistake would show up in the
    // comparison below.
    await until(() => p.state.devices.length === 2, 'rows of the new account');
    const rows = p.state.devices;
    // Waits for the other work while allowing for the one request still held, which cannot finish
    // before `release`.
    await p.idle({ holding: 1 });
    const syncs = p.requestsTo('/status').length;
    release();

    expect(await pending).toBeUndefined();
    await p.idle();
    // The late success belongs to the earlier account: it must neither remove a row from the new
    // one nor start another sync for it.
    expect(p.state.devices).toEqual(rows);
    expect(p.requestsTo('/status')).toHaveLength(syncs);
  });

  it.each([
    // limit, rows before, flag after unlinking one
    [2, 2, false],
    [1, 2, true],
  ])('with limit %i and %i rows the device-limit flag after unlinking is %s', async (limit, rows, flag) => {
    const p = await phone();
    // Changing the limit on the backend has no effect on the phone until the account is read
    // again, hence the retry and the wait for both values.
    p.backend.account('quorvel', 'active').devicesMax = limit;
    await p.state.retryCabinet();
    await until(() => p.state.devices.length === rows && p.state.deviceLimit === limit, 'rows and limit');
    expect(p.state.isDeviceLimitReached).toBe(true);
    // Set by hand so that the unlink has to decide it anew. One row is left afterwards: under a
    // limit of 2 the flag drops, while at a limit of 1 it stays.
    p.ctx.app.deviceLimitHit = true;

    expect(await p.state.revokeDevice('laptop-active-01')).toBeUndefined();

    expect(p.state.deviceLimitHit).toBe(flag);
    expect(p.state.isDeviceLimitReached).toBe(flag);
  });
});

describe('device row mapping', () => {
  // Holds just the device id, which is all the mapping is given here. The cast hides the missing
  // fields from the compiler, so a mapping that reads more of the context would fail only at run
  // time.
  const ctx = { session: { deviceId: 'qv-self' } } as unknown as StateContext;

  it('marks this device, words the others and orders them newest first', () => {
    // Replaces `Date` alone, leaving real timers and promises working.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so this is 15 January, one minute past midnight. The `late` device
    // was seen two minutes earlier and still reads as yesterday, because calendar days are
    // compared, not hours.
    vi.setSystemTime(new Date(2025, 0, 15, 0, 1));
    const rows = deviceRowsFrom(ctx, [
      new ApiDevice({
        deviceId: 'old',
        platform: 'windows',
        name: 'Ноутбук',
        osName: 'Windows',
        lastSeenAt: new Date(2025, 0, 2, 9),
      }),
      new ApiDevice({
        deviceId: 'never',
        platform: 'android',
        deviceModel: 'Pixel 8',
        osName: 'Android',
        osVersion: '15',
      }),
      new ApiDevice({
        deviceId: 'qv-self',
        platform: 'android',
        deviceModel: 'Pixel 9',
        osName: 'Android',
        lastSeenAt: new Date(2025, 0, 15, 0, 0),
      }),
      new ApiDevice({
        deviceId: 'late',
        platform: 'android',
        osName: 'Android',
        deviceModel: 'Mi Box S',
        lastSeenAt: new Date(2025, 0, 14, 23, 59),
      }),
    ]);
    // The title takes the given name or else the model, and the OS version follows the OS name
    // when known. This device carries no last-seen words, and a device never seen gets none either
    // and goes last.
    expect(rows.map((r) => [r.id, r.title, r.subtitle, r.kind, r.isThisDevice])).toEqual([
      ['qv-self', 'Pixel 9', 'Android', 'phone', true],
      ['late', 'Mi Box S', 'Android · в сети вчера', 'phone', false],
      ['old', 'Ноутбук', 'Windows · в сети 2 января', 'laptop', false],
      ['never', 'Pixel 8', 'Android 15', 'phone', false],
    ]);
  });

  // The text is platform, OS name and model joined by spaces, which explains the trailing blanks
  // where parts are empty. Rows can match several kinds, so the order of tests matters: an Android
  // TV must be taken for a TV before `android` makes it a phone.
  it.each([
    ['Android TV in any letter case', 'android Android BRAVIA 4K Tv', 'tv'],
    ['an android_tv platform', 'android_tv  ', 'tv'],
    ['an iPad', 'ios iPadOS iPad Pro', 'tablet'],
    ['a tablet model', 'android Android Galaxy Tablet S9', 'tablet'],
    ['a Mac', 'macos  ', 'laptop'],
    ['Windows', 'windows Windows ThinkPad', 'laptop'],
    ['Linux', 'web Linux ', 'laptop'],
    ['an Android phone', 'android Android Pixel 8', 'phone'],
  ])('%s is %s', (_name, text, kind) => {
    expect(kindForPlatform(text)).toBe(kind);
  });

  // Builds local times with a zero-based month, so `at(2024, 11, 31, 23, 59)` is the last minute
  // of 31 December.
  const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo, d, h, mi);

  // The first row crosses midnight and a year end within two minutes and still reads as yesterday.
  // In the third, the device was seen a day after the local clock's date; that counts as today,
  // not as a future date. From two days on the date itself is shown.
  it.each([
    [
      'a minute after midnight, two minutes earlier',
      'в сети вчера',
      at(2025, 0, 1, 0, 1),
      at(2024, 11, 31, 23, 59),
    ],
    ['earlier the same day', 'в сети сегодня', at(2025, 0, 1, 23, 0), at(2025, 0, 1, 0, 0)],
    ['a clock running behind the backend', 'в сети сегодня', at(2025, 0, 1, 12, 0), at(2025, 0, 2, 9, 0)],
    ['two days ago', 'в сети 1 марта', at(2025, 2, 3, 8, 0), at(2025, 2, 1, 20, 0)],
  ])('%s reads %s', (_name, words, now, seen) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    expect(lastSeenWords(seen)).toBe(words);
  });

  it('keeps this device first and rows without a time last, otherwise stable', () => {
    const t = (h: number) => new Date(2025, 0, 1, h);
    // Leaving out `seen` makes a row without a time, which the ordering puts at the end.
    const row = (id: string, self: boolean, seen?: Date) => new DeviceItem(id, id, '', 'phone', self, seen);
    const ordered = orderDevices([
      row('a', false),
      row('b', false, t(9)),
      row('me2', true),
      row('c', false, t(11)),
      row('d', false, t(9)),
      row('me1', true, t(1)),
      row('e', false),
    ]);
    // `me2` stays ahead of `me1` although only the latter has a time, so rows for this device keep
    // their given order. `b` and `d` share nine o'clock, and `a` and `e` have no time; both pairs
    // also keep the order they came in.
    expect(ordered.map((r) => r.id)).toEqual(['me2', 'me1', 'c', 'b', 'd', 'a', 'e']);
  });
});

describe('preview', () => {
  it('pairs with the sample pairing and confirms by adding a demo row', async () => {
    const state = new AppState();
    expect(await state.startTvPair('android_tv')).toMatchObject({
      pairId: 'tvp_preview',
      userCode: '905164',
      pairSecret: 'sample-pairing-f7e3b9d1c5a8e2f6',
      expiresIn: 300,
    });
    // The secret passed here is not the sample one and the poll still answers, so the preview does
    // not check it.
    expect(await state.pollTvPair('tvp_preview', 'x')).toMatchObject({ status: 'pending', expiresIn: 240 });
    expect(await state.confirmTvPair('90516')).toBe(SIX_DIGITS);
    expect(state.devices).toHaveLength(2);
    expect(await state.confirmTvPair('905-164')).toBeUndefined();
    // The confirmation appends the TV after the two sample rows, giving the preview a visible
    // result without a sync.
    expect(state.devices.map((d) => d.id)).toEqual(['iphone', 'macbook', 'tv']);
    // This state was made directly and not through the rig, so the test disposes of it itself.
    state.dispose();
  });

  it('unlinks locally and tests the limit against the preview limit', async () => {
    const state = new AppState();
    const ctx = contextOf(state);
    expect(state.isDeviceLimitReached).toBe(false);
    // With two sample rows, a limit of 2 is already reached. Unlinking one leaves a single row,
    // below the limit, so both flags read false afterwards.
    ctx.previewDeviceLimit = 2;
    expect(state.isDeviceLimitReached).toBe(true);
    ctx.app.deviceLimitHit = true;

    expect(await state.revokeDevice('macbook')).toBeUndefined();

    expect(state.devices.map((d) => d.id)).toEqual(['iphone']);
    // The empty set shows that a local unlink leaves no row marked busy.
    expect([state.deviceLimitHit, state.isDeviceLimitReached, state.revokingDeviceIds.size]).toEqual([
      false,
      false,
      0,
    ]);
    state.dispose();
  });
});
