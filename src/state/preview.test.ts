import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HAPTICS_CHANNEL } from '../../sim/native/haptics';
import { BackendState } from '../../sim/provider/backend_state';
import { QvHaptics } from '../core/haptics/qv_haptics';
import { AppState } from './app_state';
import { contextOf, demoSession, type LiveStateRig, makeLiveState, until } from './live_state.test_support';
import type { AppRoute, ConnectionStatus, DeviceItem } from './models';

/**
 * The order matters to the test that walks this list on one state: a flagged scene such as
 * ombrel_empty is followed directly by another scene, so a flag that is not cleared shows up in
 * the next comparison. The const assertion also turns the list into the Scene union, which forces
 * PANE to have an entry for every name added here.
 */
const SCENES = [
  'entry_link',
  'entry_error',
  'entry_no_servers',
  'cabinet_external',
  'cabinet_external_empty_meta',
  'sheet_route_single',
  'sheet_route_multi',
  'sheet_pay',
  'sheet_new_device',
  'ombrel_empty',
  'news_empty',
  'chat_empty',
  'cabinet_offline',
  'cabinet_loading',
  'cabinet_many_devices',
  'cabinet',
] as const;
type Scene = (typeof SCENES)[number];

/**
 * The provider and route expected once a scene is shown. Sheets are listed with the pane beneath
 * them, so sheet_pay expects profile and both route sheets expect home.
 */
const PANE: Record<Scene, [provider: string, route: AppRoute]> = {
  entry_link: ['quorvel', 'entry'],
  entry_error: ['quorvel', 'entry'],
  entry_no_servers: ['quorvel', 'entry'],
  cabinet_external: ['external', 'profile'],
  cabinet_external_empty_meta: ['external', 'profile'],
  sheet_route_single: ['quorvel', 'home'],
  sheet_route_multi: ['external', 'home'],
  sheet_pay: ['quorvel', 'profile'],
  sheet_new_device: ['quorvel', 'profile'],
  ombrel_empty: ['quorvel', 'ombrel'],
  news_empty: ['quorvel', 'inbox'],
  chat_empty: ['quorvel', 'inbox'],
  cabinet_offline: ['quorvel', 'profile'],
  cabinet_loading: ['quorvel', 'profile'],
  cabinet_many_devices: ['quorvel', 'profile'],
  cabinet: ['quorvel', 'profile'],
};

/** Which scene flags are on. */
function flagsOf(state: AppState): string[] {
  // The flags live in two places: some are fields of the internal context, while offline and
  // loading are read from the state itself. The many-devices flag is taken as on whenever
  // previewDays is defined, so a value of 0 would count too.
  const ctx = contextOf(state);
  const on: [string, boolean][] = [
    ['noUsage', ctx.previewNoUsage],
    ['emptyReferral', ctx.previewEmptyReferral],
    ['emptyNews', ctx.previewEmptyNews],
    ['emptyChat', ctx.previewEmptyChat],
    ['offline', state.cabinetOffline],
    ['loading', state.cabinetLoading],
    ['manyDevices', ctx.previewDays !== undefined],
  ];
  return on.filter(([, v]) => v).map(([k]) => k);
}

/**
 * Scenes left out of this table are expected to have no flag on at all, not merely an unchecked
 * one.
 */
const FLAGS: Partial<Record<Scene, string>> = {
  cabinet_external_empty_meta: 'noUsage',
  ombrel_empty: 'emptyReferral',
  news_empty: 'emptyNews',
  chat_empty: 'emptyChat',
  cabinet_offline: 'offline',
  cabinet_loading: 'loading',
  cabinet_many_devices: 'manyDevices',
};

function useFakeTime(): void {
  // Date is faked together with the timers, so a duration worked out from the clock moves in step
  // with advanceTimersByTime. Anything not listed here keeps its real behaviour.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

// Hooks of an inner describe run before this file-level one, so dispose clears its timers while
// the fake clock is still installed.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('fake connect', () => {
  let state: AppState;
  beforeEach(() => {
    // The clock has to be replaced before the state is built and used, otherwise a timer could be
    // scheduled on the real clock and advancing the fake one would not reach it.
    useFakeTime();
    state = new AppState();
  });
  afterEach(() => state.dispose());

  it('walks the steps at 0, 520 and 1040 ms, connects at 1540 ms and counts the time', () => {
    const seen: string[] = [];
    // Records status and step at each notification, which lets the test compare the sequence
    // listeners saw and not just the final values.
    state.addListener(() => seen.push(`${state.status}|${state.step}`));
    const lock = vi.spyOn(QvHaptics, 'lockAfterClose');
    state.toggleConnection();
    // The first step is set synchronously by the tap, before the clock moves.
    expect(seen).toEqual(['connecting|Проверяем сеть']);
    // Each boundary is tested from both sides: 519 + 1 reaches 520, another 520 reaches 1040, and
    // 499 + 1 reaches 1540.
    vi.advanceTimersByTime(519);
    expect(state.step).toBe('Проверяем сеть');
    vi.advanceTimersByTime(1);
    expect(state.step).toBe('Выбираем путь');
    vi.advanceTimersByTime(520);
    expect(state.step).toBe('Устанавливаем соединение');
    vi.advanceTimersByTime(499);
    expect(state.status).toBe('connecting');
    vi.advanceTimersByTime(1);
    // The count starts at 1 on connecting, not at 0, which is why three more seconds give 00:04
    // below.
    expect([state.status, state.connectedSeconds]).toEqual(['connected', 1]);
    expect(lock).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(3000);
    expect(state.formattedDuration).toBe('00:04');
    // Only the first four entries are compared because the duration ticker may add more during the
    // three seconds that follow. The step text is not cleared on connecting, so the last step
    // appears twice.
    expect(seen.slice(0, 4)).toEqual([
      'connecting|Проверяем сеть',
      'connecting|Выбираем путь',
      'connecting|Устанавливаем соединение',
      'connected|Устанавливаем соединение',
    ]);
  });

  it('a tap before 1540 ms cancels with the cancel cue and nothing late follows', () => {
    const cancel = vi.spyOn(QvHaptics, 'cancelCharge');
    const off = vi.spyOn(QvHaptics, 'disconnected');
    state.toggleConnection();
    // 600 ms lies past the second step at 520 ms, so the cancelled state keeps that step's text
    // instead of the first one.
    vi.advanceTimersByTime(600);
    state.toggleConnection();
    expect([state.status, state.connectedSeconds, state.step]).toEqual(['disconnected', 0, 'Выбираем путь']);
    expect([cancel.mock.calls.length, off.mock.calls.length]).toEqual([1, 0]);
    // The listener is added after the cancel, so it counts late notifications alone. The 5000 ms
    // wait goes well past 1540 ms, where a leftover timer would still have connected.
    let notified = 0;
    state.addListener(() => notified++);
    vi.advanceTimersByTime(5000);
    expect([state.status, state.step, notified]).toEqual(['disconnected', 'Выбираем путь', 0]);
  });

  // The second column is the cue for a tap that stops something. Undefined marks the states in
  // which nothing is running, so the tap starts a new connect instead.
  it.each<[ConnectionStatus, 'cancelCharge' | 'disconnected' | undefined]>([
    ['connected', 'disconnected'],
    ['reconnecting', 'disconnected'],
    ['retrying', 'cancelCharge'],
    ['offline', undefined],
    ['failed', undefined],
  ])('a tap while %s', (status, stopCue) => {
    const cancel = vi.spyOn(QvHaptics, 'cancelCharge');
    const off = vi.spyOn(QvHaptics, 'disconnected');
    state.setPreviewConnection(status);
    state.toggleConnection();
    if (stopCue === undefined) {
      expect([state.status, state.step]).toEqual(['connecting', 'Проверяем сеть']);
      vi.advanceTimersByTime(1540);
      expect(state.status).toBe('connected');
    } else {
      expect([state.status, state.connectedSeconds]).toEqual(['disconnected', 0]);
      expect((stopCue === 'cancelCharge' ? cancel : off).mock.calls.length).toBe(1);
      // Ten seconds covers both the 1540 ms connect and several 2800 ms path ticks, so a stopped
      // retry is also shown not to walk on to failed.
      vi.advanceTimersByTime(10_000);
      expect(state.status).toBe('disconnected');
    }
  });

  it('a block keeps the tap from connecting at all', () => {
    state.setPreviewBlock('permission');
    // The spy is installed after the block is set, so the single light cue counted here belongs to
    // the tap.
    const light = vi.spyOn(QvHaptics, 'light');
    state.toggleConnection();
    expect([state.status, light.mock.calls.length]).toEqual(['disconnected', 1]);
  });
});

describe('preview connection states', () => {
  let state: AppState;
  beforeEach(() => {
    useFakeTime();
    state = new AppState();
  });
  afterEach(() => state.dispose());

  // The 258 seconds are a fixed sample: they are unchanged after ten seconds, so a previewed
  // connection does not count time as the simulated connect does. The path index stays at 1
  // throughout.
  it.each<[ConnectionStatus, number]>([
    ['connected', 258],
    ['reconnecting', 258],
    ['offline', 0],
    ['failed', 0],
    ['disconnected', 0],
  ])('%s shows %i seconds and stays put', (status, seconds) => {
    state.setPreviewConnection(status);
    vi.advanceTimersByTime(10_000);
    expect([state.status, state.connectedSeconds, state.pathIndex]).toEqual([status, seconds, 1]);
  });

  // A retry tick comes every 2800 ms. With a single route there is no next path to move to, so the
  // first tick ends in failed with the index still at 1.
  it('retrying with the one brand route fails at the first tick', () => {
    const unlink = vi.spyOn(QvHaptics, 'unlink');
    state.setPreviewConnection('retrying');
    vi.advanceTimersByTime(2799);
    expect(state.status).toBe('retrying');
    vi.advanceTimersByTime(1);
    expect([state.status, state.pathIndex, unlink.mock.calls.length]).toEqual(['failed', 1, 1]);
  });

  // Ticks at 2800 and 5600 ms move to paths 2 and 3, and the one at 8400 ms finds no fourth path
  // and fails. Two moves give two swap cues; the failure adds none and leaves the index at 3.
  it('retrying over the three external routes counts the paths, then fails', () => {
    state.setProvider('external');
    const swap = vi.spyOn(QvHaptics, 'pathSwap');
    state.setPreviewConnection('retrying');
    const seen: string[] = [];
    for (let tick = 0; tick < 3; tick++) {
      vi.advanceTimersByTime(2800);
      seen.push(`${state.status}:${state.pathIndex}/${state.pathCount}`);
    }
    expect(seen).toEqual(['retrying:2/3', 'retrying:3/3', 'failed:3/3']);
    expect(swap).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(10_000);
    expect(state.status).toBe('failed');
  });

  // The first tick has already moved the index to 2 when offline is set, so the expected 1 shows
  // that the change resets the index as well as stopping the walk.
  it('the path walk stops once the status leaves retrying', () => {
    state.setProvider('external');
    state.setPreviewConnection('retrying');
    vi.advanceTimersByTime(2800);
    state.setPreviewConnection('offline');
    vi.advanceTimersByTime(20_000);
    expect([state.status, state.pathIndex]).toEqual(['offline', 1]);
  });

  it('an expired plan disconnects a fake connection at once; an unchanged one does nothing', () => {
    state.toggleConnection();
    vi.advanceTimersByTime(1540);
    expect(state.status).toBe('connected');
    let notified = 0;
    state.addListener(() => notified++);
    // A new state already has the active plan, so setting it again must return without notifying.
    state.setSubscriptionState('active');
    expect(notified).toBe(0);
    state.setSubscriptionState('expired');
    // Status, seconds and block change together under one notification, so listeners do not see an
    // expired plan with a connection still shown as up.
    expect([state.status, state.connectedSeconds, state.homeBlock, notified]).toEqual([
      'disconnected',
      0,
      'expired',
      1,
    ]);
    // The duration ticker was running before the plan expired; if it survived, the seconds would
    // climb again from 0.
    vi.advanceTimersByTime(5000);
    expect(state.connectedSeconds).toBe(0);
  });

  it('a plan state other than expired leaves the connection alone', () => {
    state.setPreviewConnection('connected');
    state.setSubscriptionState('trial');
    expect([state.status, state.subscriptionState]).toEqual(['connected', 'trial']);
  });
});

describe('blocks and demo devices', () => {
  let state: AppState;
  beforeEach(() => {
    state = new AppState();
  });
  afterEach(() => state.dispose());

  it('the device-limit block adds only the TV row next to the constructor rows', () => {
    // Starting from connected lets the assertions below show that setting the block drops the
    // connection and its seconds.
    state.setPreviewConnection('connected');
    state.setPreviewBlock('deviceLimit');
    expect(state.devices.map((d) => `${d.id}:${d.subtitle}`)).toEqual([
      'iphone:iOS 26 · в сети',
      'macbook:Был 2 часа назад',
      'tv:Подключено только что',
    ]);
    expect([state.homeBlock, state.status, state.connectedSeconds]).toEqual([
      'deviceLimit',
      'disconnected',
      0,
    ]);
    // Setting the same block twice must not append a second TV row.
    state.setPreviewBlock('deviceLimit');
    expect(state.devices).toHaveLength(3);
  });

  // The columns are the block set, the block shown and the resulting plan. Only the expired block
  // touches the plan here; the other two leave it active.
  it.each([
    ['expired', 'expired', 'expired'],
    ['permission', 'permission', 'active'],
    ['none', 'none', 'active'],
  ] as const)('block %s shows %s with the plan %s', (block, shown, plan) => {
    // Starting from the device-limit block makes the false deviceLimitHit below meaningful, since
    // the next block has to clear it.
    state.setPreviewBlock('deviceLimit');
    state.setPreviewBlock(block);
    expect([state.homeBlock, state.subscriptionState, state.deviceLimitHit]).toEqual([shown, plan, false]);
    // Leaving the expired block brings the plan back.
    state.setPreviewBlock('none');
    expect([state.homeBlock, state.subscriptionState]).toEqual(['none', 'active']);
  });

  it('a block other than expired keeps a trial a trial', () => {
    state.setSubscriptionState('trial');
    state.setPreviewBlock('permission');
    expect(state.subscriptionState).toBe('trial');
  });

  it('new devices fill up to five rows, each with its own id', () => {
    const success = vi.spyOn(QvHaptics, 'success');
    // Two rows exist at the start, so three of the six calls add a row and reach the cap of five.
    // The other three do nothing and give no success cue, hence the count of 3 below.
    for (let i = 0; i < 6; i++) state.addMockDevice();
    expect(state.devices.map((d) => d.id)).toEqual(['iphone', 'macbook', 'tv', 'tv-2', 'tv-3']);
    expect(
      state.devices.slice(2).every((d) => d.kind === 'tv' && d.subtitle === 'Подключено только что'),
    ).toBe(true);
    expect(success).toHaveBeenCalledTimes(3);
    // Removal goes by id, so the similar TV rows on either side must stay and keep their own ids.
    state.revokeDevice('tv-2');
    expect(state.devices.map((d) => d.id)).toEqual(['iphone', 'macbook', 'tv', 'tv-3']);
  });

  // A new device is the laptop while that row is missing, and a TV otherwise.
  it('without the laptop the first new device is the laptop', () => {
    state.revokeDevice('macbook');
    state.addMockDevice();
    expect(state.devices.map((d) => `${d.id}:${d.subtitle}`)).toEqual([
      'iphone:iOS 26 · в сети',
      'macbook:Подключено только что',
    ]);
  });

  it('the many-devices cabinet shows 74 ordered rows and gives the earlier rows back', () => {
    // The added row makes the list differ from the constructor's, so the final comparison proves
    // that the earlier rows were saved and not rebuilt from defaults.
    state.addMockDevice();
    const before = state.devices.map((d) => d.id);
    state.setSubscriptionState('expired');
    state.showFeaturePreview('cabinet_many_devices');
    const rows = state.devices;
    expect(rows).toHaveLength(74);
    expect(rows[0]?.id).toBe('iphone');
    // Rows run from the most recently seen backwards, here in five-hour steps: 11:00, 6:00 and
    // 1:00 on 5 December. The month argument 11 means December because Date counts months from 0.
    expect(rows.slice(1, 4).map((d) => [d.id, d.lastSeen?.getTime()])).toEqual([
      ['preview-0', new Date(2026, 11, 5, 11, 0).getTime()],
      ['preview-1', new Date(2026, 11, 5, 6, 0).getTime()],
      ['preview-2', new Date(2026, 11, 5, 1, 0).getTime()],
    ]);
    // Kinds and titles are read from the same seven rows, so the two lists must agree by position:
    // the second row is a laptop titled Mac, the third a phone titled Android.
    expect(rows.slice(1, 8).map((d) => d.kind)).toEqual([
      'phone',
      'laptop',
      'phone',
      'phone',
      'phone',
      'laptop',
      'laptop',
    ]);
    expect(rows.slice(1, 8).map((d) => d.title)).toEqual([
      'iPhone / iPad',
      'Mac',
      'Android',
      'Android',
      'Pixel 8',
      'Windows',
      'MacBook Air',
    ]);
    expect(new Set(rows.map((d) => d.id)).size).toBe(74);
    // The scene overrides the expired plan set above, and its lifetime plan does not report the
    // device limit as reached even with 74 rows.
    expect([state.subscriptionState, state.isLifetime, state.isDeviceLimitReached]).toEqual([
      'active',
      true,
      false,
    ]);
    // A second showing keeps the first copy, not the long list.
    state.showFeaturePreview('cabinet_many_devices');
    state.showFeaturePreview('cabinet');
    expect(state.devices.map((d) => d.id)).toEqual(before);
    // The saved copy is dropped once it has been given back, so a later showing takes a new one.
    expect([state.isLifetime, contextOf(state).previewSavedDevices]).toEqual([false, undefined]);
  });
});

describe('scenes', () => {
  let state: AppState;
  beforeEach(() => {
    state = new AppState();
  });
  afterEach(() => state.dispose());

  it('each scene of the lab shows its pane, provider and only its own flags', () => {
    // One state passes through all the scenes without a reset, so each must undo what the previous
    // one set. The scene name is part of the compared array to make a failure point at its scene.
    for (const scene of SCENES) {
      state.showFeaturePreview(scene);
      const [provider, route] = PANE[scene];
      const flag = FLAGS[scene];
      expect([scene, state.provider, state.route, flagsOf(state)]).toEqual([
        scene,
        provider,
        route,
        flag === undefined ? [] : [flag],
      ]);
    }
  });

  it.each([
    ['entry_link', undefined],
    ['entry_error', 'unreachable'],
    ['entry_no_servers', 'noServers'],
  ] as const)('%s signs out into a prefilled sign-in field', (scene, failure) => {
    // The offline scene is shown first so that the false at the end of the assertion proves the
    // sign-in scene cleared it.
    state.showFeaturePreview('cabinet_offline');
    state.showFeaturePreview(scene);
    expect([state.route, state.entryPrefill, state.entryFailure, state.cabinetOffline]).toEqual([
      'entry',
      'https://panel.example.net/subscription/preview',
      failure,
      false,
    ]);
    state.showFeaturePreview('cabinet');
    expect([state.entryPrefill, state.entryFailure]).toEqual([undefined, undefined]);
  });

  it('the flags change what the panes read', () => {
    // These defaults are compared again at the end, which shows that the flags hide the sample
    // content and do not delete it.
    expect([state.news.length > 0, state.chat.length, state.ombrel.length]).toEqual([true, 2, 5]);
    state.showFeaturePreview('news_empty');
    expect([state.news.length, state.inboxTab]).toEqual([0, 0]);
    state.showFeaturePreview('chat_empty');
    // The empty chat still holds one message that is not from the user. Inbox tab 0 goes with the
    // news and tab 1 with the chat.
    expect([state.chat.map((m) => m.fromUser), state.inboxTab]).toEqual([[false], 1]);
    state.showFeaturePreview('ombrel_empty');
    expect([state.ombrel.length, state.paidFriends]).toEqual([0, 0]);
    state.showFeaturePreview('cabinet');
    expect([state.news.length > 0, state.chat.length, state.ombrel.length]).toEqual([true, 2, 5]);
  });

  // The two brand providers keep their own pay sheet, while the external provider is switched to
  // quorvel.
  it.each([
    ['quorvel', 'quorvel'],
    ['kestrane', 'kestrane'],
    ['external', 'quorvel'],
  ] as const)('the pay sheet on %s shows %s', (from, shown) => {
    state.setProvider(from);
    state.showFeaturePreview('sheet_pay');
    expect([state.provider, state.route]).toEqual([shown, 'profile']);
  });

  it('the multi-route sheet has three sample routes, the single one one', () => {
    state.showFeaturePreview('sheet_route_multi');
    expect(state.servers.map((s) => s.id)).toEqual(['nl', 'fi', 'de']);
    state.showFeaturePreview('sheet_route_single');
    expect(state.servers.map((s) => s.id)).toEqual(['eu']);
  });

  // The sample reward depends on the provider: quorvel has no friend and 0 days, kestrane has a
  // named friend and 30 days.
  it.each([
    ['quorvel', undefined, 0],
    ['kestrane', 'Марина К.', 30],
  ] as const)('the reward on %s', (provider, friend, days) => {
    state.setProvider(provider);
    state.previewReward();
    expect([state.reward?.friendName, state.reward?.days]).toEqual([friend, days]);
  });

  it('the reward banner ends the scene shown before it', () => {
    state.showFeaturePreview('ombrel_empty');
    state.previewReward();
    expect([state.reward?.days, flagsOf(state)]).toEqual([0, []]);
  });

  it('the cabinet scroll offset is given once', () => {
    contextOf(state).previewCabinetScroll = 140;
    // The first read returns the offset and clears it, so a second read gets 0 and the cabinet is
    // not scrolled again.
    expect([state.consumePreviewCabinetScroll(), state.consumePreviewCabinetScroll()]).toEqual([140, 0]);
  });
});

describe('canned replies', () => {
  let state: AppState;
  beforeEach(() => {
    useFakeTime();
    state = new AppState();
  });
  afterEach(() => state.dispose());

  it('switching to the external provider cancels a pending canned reply', () => {
    state.sendChatMessage('Не подключается', false);
    expect(state.chatReplyPending).toBe(true);
    state.setProvider('external');
    expect(state.chatReplyPending).toBe(false);
    vi.advanceTimersByTime(5000);
    // The user's own message stays last, so the reply was really cancelled and not just marked as
    // no longer pending.
    expect(state.chat.map((m) => m.text).at(-1)).toBe('Не подключается');
  });
});

describe('dispose', () => {
  it.each([
    ['the fake connect', (s: AppState) => s.toggleConnection()],
    ['the path walk', (s: AppState) => s.setPreviewConnection('retrying')],
    [
      'the duration ticker',
      (s: AppState) => {
        // The connect is run to its end at 1540 ms, so dispose meets the duration ticker instead
        // of the connect steps. This works because the callback is called after the fake clock is
        // installed.
        s.toggleConnection();
        vi.advanceTimersByTime(1540);
      },
    ],
    ['a canned reply', (s: AppState) => s.sendChatMessage('Не подключается', false)],
  ])('during %s: no timer left, nothing changes or notifies', (_name, start) => {
    useFakeTime();
    const state = new AppState();
    // The external provider has three routes, so the path walk would have several ticks ahead of
    // it if dispose left it running.
    state.setProvider('external');
    start(state);
    const before = [state.status, state.step, state.pathIndex, state.connectedSeconds, state.chat.length];
    // The listener is attached before dispose, so a notification sent by dispose itself would be
    // counted as well.
    let notified = 0;
    state.addListener(() => notified++);
    // Guards the zero check below, which would prove nothing if the start action had scheduled no
    // timer.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect([state.status, state.step, state.pathIndex, state.connectedSeconds, state.chat.length]).toEqual(
      before,
    );
    expect(notified).toBe(0);
  });
});

describe('the design lab on the live state', () => {
  const rigs: LiveStateRig[] = [];
  afterEach(async () => {
    // Rigs are removed as they are cleaned up, one at a time, so the shared array is empty again
    // for the next test.
    while (rigs.length > 0) await rigs.pop()?.cleanup();
  });

  async function signedIn(): Promise<LiveStateRig> {
    const backend = new BackendState();
    const rig = await makeLiveState({ backend, session: demoSession(backend) });
    rigs.push(rig);
    // The rows arrive asynchronously after sign-in. Waiting for them and then for idle keeps
    // startup requests and native calls out of the counts that tests take next.
    await until(() => rig.state.devices.length > 0, 'account rows');
    await quiet(rig);
    return rig;
  }

  /** Each plugin's call total, a mark for `nativeCallsSince`. */
  function callMarks(rig: LiveStateRig): number[] {
    return rig.native.plugins.map((p) => p.callTotal);
  }

  /** The native calls after the marks, other than haptic cues (those are the lab's own feedback). */
  function nativeCallsSince(rig: LiveStateRig, marks: readonly number[]): string[] {
    // Marks are matched to plugins by position. A plugin without a mark is read from 0, so all its
    // calls are reported instead of being missed.
    return rig.native.plugins
      .flatMap((p, i) => p.callsSince(marks[i] ?? 0))
      .filter((c) => c.channel !== HAPTICS_CHANNEL)
      .map((c) => `${c.channel} ${c.method}`);
  }

  /** Waits until nothing started by bootstrap is still talking to the stand-in or the device. */
  async function quiet(rig: LiveStateRig): Promise<void> {
    await rig.idle();
  }

  it('runs every scene but sign-in without a backend request or a native call', async () => {
    const rig = await signedIn();
    const requests = rig.standIn.requestTotal;
    const marks = callMarks(rig);
    // The sign-in scenes are left out because they sign out for real, which does reach the tunnel
    // and the stored session.
    for (const scene of SCENES.filter((s) => !s.startsWith('entry_'))) {
      rig.state.showFeaturePreview(scene);
      const [provider, route] = PANE[scene];
      expect([scene, rig.state.provider, rig.state.route]).toEqual([scene, provider, route]);
    }
    rig.state.setPreviewBlock('deviceLimit');
    rig.state.setPreviewConnection('retrying');
    rig.state.setSubscriptionState('expired');
    rig.state.addMockDevice();
    rig.state.previewReward();
    // Work started by the controls may finish later, so the counts are read after the rig has gone
    // idle.
    await rig.idle();
    expect(rig.standIn.requestsSince(requests).map((r) => r.target)).toEqual([]);
    expect(nativeCallsSince(rig, marks)).toEqual([]);
    expect(rig.vpn.state).toBe('disconnected');
    const session = await rig.readSession();
    // The stored session must still hold its token, which shows that no scene signed the user out
    // along the way.
    expect(typeof session?.session_token === 'string' && session.session_token.length > 0).toBe(true);
  });

  it('gives the account rows back after the many-devices cabinet', async () => {
    const rig = await signedIn();
    const before = rig.state.devices.map((d) => d.id);
    expect(before.length).toBeGreaterThan(0);
    rig.state.showFeaturePreview('cabinet_many_devices');
    expect(rig.state.devices).toHaveLength(74);
    rig.state.showFeaturePreview('cabinet');
    expect(rig.state.devices.map((d) => d.id)).toEqual(before);
  });

  const connectCalls = (rig: LiveStateRig) => rig.vpn.calls.filter((c) => c.method === 'connect').length;

  /** The live tunnel up, then the lab's "Лимит устройств" and "Отключено" pills over it. */
  async function sceneOverTunnel(): Promise<{ rig: LiveStateRig; rows: readonly DeviceItem[] }> {
    const rig = await signedIn();
    rig.state.toggleConnection();
    await until(() => rig.state.status === 'connected', 'connected');
    await rig.idle();
    // The live rows are taken before any scene is set, because the device-limit block adds a row
    // to what the state shows.
    const rows = rig.state.devices;
    rig.state.setPreviewBlock('deviceLimit');
    rig.state.setRoute('home');
    // Removing the block does not remove the row it added, so the list is still longer than the
    // live one below. Tests can then tell whether ending the scene brought the live rows back.
    rig.state.setPreviewBlock('none');
    rig.state.setPreviewConnection('disconnected');
    rig.state.setRoute('home');
    expect([rig.state.status, rig.state.homeBlock]).toEqual(['disconnected', 'none']);
    expect(rig.state.devices.length).toBeGreaterThan(rows.length);
    return { rig, rows };
  }

  it.each<[string, (s: AppState) => void]>([
    ['a ring or main-button press', (s) => s.toggleConnection()],
    ['a stop press', (s) => void s.stopAfterFailure()],
    ['a pane change', (s) => s.setRoute('profile')],
    ['the app going to the background', (s) => s.noteLifecycle('hidden')],
  ])('a home state over the live tunnel ends at %s, and the live state shows again', async (_what, end) => {
    const { rig, rows } = await sceneOverTunnel();
    // Read before the scene ends, while the live values are held aside. Real time goes on, so the
    // restored count may be higher and is compared as a lower bound.
    const seconds = rig.ctx.liveScene?.live.connectedSeconds ?? -1;
    end(rig.state);
    // The live values must be back synchronously, as soon as the ending action returns.
    expect([rig.state.status, rig.state.homeBlock, rig.state.devices]).toEqual(['connected', 'none', rows]);
    expect(rig.state.connectedSeconds).toBeGreaterThanOrEqual(seconds);
    // The duration counts on, and the press that ended the scene did nothing to the tunnel.
    expect(rig.ctx.durationTicker).toBeDefined();
    await rig.idle();
    // The one connect call is from the setup. A second would mean that the press that ended the
    // scene was also taken as a tap on the connection.
    expect(connectCalls(rig)).toBe(1);
    expect(rig.vpn.calls.map((c) => c.method)).not.toContain('disconnect');
    expect(rig.vpn.state).toBe('connected');
    // The next press is a press again.
    expect(rig.state.endPreviewScene()).toBe(false);
  });

  it('keeps the scene while the lab moves to home and while home shows', async () => {
    const rig = await signedIn();
    rig.state.setRoute('profile');
    rig.state.setPreviewBlock('none');
    rig.state.setPreviewConnection('connected');
    rig.state.setRoute('home');
    // Inactive and resumed leave the scene in place, unlike hidden, which ends it.
    rig.state.noteLifecycle('inactive');
    rig.state.noteLifecycle('resumed');
    expect(rig.state.status).toBe('connected');
    // True means a scene was ended. No tunnel was ever started here, so the live status that
    // returns is disconnected.
    expect(rig.state.endPreviewScene()).toBe(true);
    expect(rig.state.status).toBe('disconnected');
  });

  it('lets a connect that was under way go on, and shows what it brings', async () => {
    const rig = await signedIn();
    rig.state.toggleConnection();
    // Set right after the tap, while the live connect is still under way. The scene covers the
    // status for now, and the tunnel's result later replaces it and ends the scene.
    rig.state.setPreviewConnection('failed');
    expect(rig.state.status).toBe('failed');
    await until(() => rig.state.status === 'connected', 'connected');
    expect(connectCalls(rig)).toBe(1);
    expect(rig.state.endPreviewScene()).toBe(false);
  });

  it("gives way to the tunnel's own word: a stop the tunnel reports stays after the scene", async () => {
    const { rig } = await sceneOverTunnel();
    // The scene shows connected first, so the disconnected status awaited below has to come from
    // the tunnel's report and not from the earlier scene.
    rig.state.setPreviewConnection('connected');
    rig.vpn.dropTunnel();
    await until(() => rig.state.status === 'disconnected', 'the stop reported');
    // A pane change normally brings the live state back; here it must not revive the connection
    // held from before the drop.
    rig.state.setRoute('profile');
    expect([rig.state.status, rig.state.connectedSeconds]).toEqual(['disconnected', 0]);
  });

  it('a sign-out over a scene gives nothing of the scene back', async () => {
    const { rig } = await sceneOverTunnel();
    // The sign-in pane shows once the signed-out session is on disk.
    await rig.state.resetToEntry();
    // Sign-out discards the held live state together with the scene, so neither the account rows
    // nor the connected status may return.
    expect([rig.state.route, rig.state.status, rig.state.devices]).toEqual(['entry', 'disconnected', []]);
    // The pane can change before the tunnel has stopped, so the stop is awaited separately.
    await until(() => rig.vpn.state === 'disconnected', 'the tunnel stop');
  });

  it('a sign-in scene signs out for real', async () => {
    const rig = await signedIn();
    rig.state.showFeaturePreview('entry_error');
    // The sign-in pane shows once the signed-out session is on disk.
    await until(() => rig.state.route === 'entry', 'the sign-in pane');
    expect([rig.state.route, rig.state.entryFailure, rig.state.entryPrefill]).toEqual([
      'entry',
      'unreachable',
      'https://panel.example.net/subscription/preview',
    ]);
    await until(() => rig.vpn.calls.some((c) => c.method === 'disconnect'), 'the tunnel stop');
    let saved: Record<string, unknown> | undefined;
    // The condition is checked synchronously but the read is not, so each poll starts a read and
    // judges the latest result stored in saved. A failed read is ignored and a later poll tries
    // again.
    await until(() => {
      rig.readSession().then(
        (s) => {
          saved = s;
        },
        () => {},
      );
      return saved !== undefined && saved.session_token === '';
    }, 'the signed-out session');
    expect([saved?.access_code, saved?.sub_token, rig.state.devices.length]).toEqual(['', '', 0]);
  });
});
