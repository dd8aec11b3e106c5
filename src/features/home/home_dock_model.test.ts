/*
 * Pins the texts, actions and ring geometry that the home screen derives from the app state. Cases
 * overlay a small patch on one shared idle input and compare a few fields of the result, either
 * through the dock helper or by calling the smaller label functions directly. Nothing is rendered
 * and the shared inputs are only spread, never changed, so the cases don't depend on their order.
 * The tables also fix precedence: a block wins over the status, and a hint over most second lines.
 * The layout cases at the end stand apart, with plain sizes in and coordinates out.
 */
import { describe, expect, it } from 'vitest';
import { shallowEqual } from '../../app_state_hooks';
import type { AppState } from '../../state/app_state';
import type { ConnectionStatus, HomeBlock } from '../../state/models';
import {
  EARLY_RELEASE_HINT,
  type HomeDockInput,
  type HomeDockModel,
  homeDockModel,
  mainButtonAccessibility,
  RING_TAP_HINT,
  retryRefreshesFirst,
  ringTapAction,
  routeLabel,
  sourcePill,
  statsCapsuleLabel,
  trialDays,
  trialLine,
} from './home_dock_model';
import { homeLayout } from './home_layout';

// The central state itself is what the screen passes in.
const stateFits: (s: AppState) => HomeDockInput = (s) => s;
// The check is in the types: the assignment stops compiling once AppState no longer satisfies
// HomeDockInput. Vitest strips types without checking them, so a type-check run reports it, not
// this suite. The void only marks the constant as used.
void stateFits;

/**
 * The base input's selected route and its single server; the name opens the expected stats texts.
 */
const europe = { country: 'Европа' };
const nl = { country: 'Нидерланды' };
/**
 * Three servers, for the cases where the count matters: the "3 из 3" path line, the failed row's
 * advice and whether a retry refreshes first.
 */
const three = [nl, { country: 'Финляндия' }, { country: 'Германия' }];

/**
 * An idle, paid-up state: no block, disconnected, automatic route, one server. A row's patch names
 * only what differs, so changing a value here shifts the expected texts of many rows below.
 */
const base: HomeDockInput = {
  homeBlock: 'none',
  resuming: false,
  isPaused: false,
  lifecycleStatusLabel: 'Подключено',
  aiLockPause: false,
  isPro: false,
  proIpUnavailable: false,
  status: 'disconnected',
  step: 'Проверяем сеть',
  formattedDuration: '03:07',
  servers: [europe],
  pathIndex: 1,
  failureReason: undefined,
  diagnosisTitle: undefined,
  failureDetail: undefined,
  killSwitchEnabled: false,
  isExternal: false,
  brand: { displayName: 'Quorvel' },
  ombrelEnabled: true,
  usesReferralThirds: false,
  subscriptionState: 'active',
  liveMode: true,
  daysRemaining: undefined,
  proModeEnabled: false,
  activeCustomSubscription: undefined,
  selectedCustomNode: undefined,
  manualRoute: undefined,
  selectedRoute: europe,
  ruDirectEnabled: true,
  lastCheck: undefined,
};

/**
 * The three fields go together as one provider profile. Rows that spread it test the profile as a
 * whole, not which of the fields causes the result.
 */
const external: Partial<HomeDockInput> = {
  isExternal: true,
  brand: { displayName: 'Поставщик подписки' },
  ombrelEnabled: false,
};

/**
 * The merge is shallow, so a patch's brand replaces the whole object. A key given as undefined
 * overrides the base value, which the row without a selected route relies on.
 */
const dock = (patch: Partial<HomeDockInput>, hint?: string, refreshing?: boolean) =>
  homeDockModel({ ...base, ...patch }, { hint, refreshing });

/**
 * Picked from the model's own type, so renaming one of these fields breaks the table at type check
 * rather than leaving it comparing nothing.
 */
type Row = Pick<HomeDockModel, 'mainLabel' | 'mainKind' | 'mainAction' | 'ringLabel'>;

describe('the dock by block, then status', () => {
  // The block rows carry statuses that would give another button by themselves: expired while
  // connected must offer payment rather than the hold button, and permission while failed must not
  // offer a retry. Offline reads like disconnected, retrying like connecting, and reconnecting
  // like connected.
  it.each<[HomeBlock, ConnectionStatus, Row]>([
    [
      'expired',
      'connected',
      { mainLabel: 'Продлить', mainKind: 'primary', mainAction: 'pay', ringLabel: 'Доступ закончился' },
    ],
    [
      'permission',
      'failed',
      {
        mainLabel: 'Разрешить',
        mainKind: 'primary',
        mainAction: 'grantVpnPermission',
        ringLabel: 'Нужно разрешение на VPN',
      },
    ],
    [
      'deviceLimit',
      'disconnected',
      {
        mainLabel: 'Устройства',
        mainKind: 'primary',
        mainAction: 'showDevicesSheet',
        ringLabel: 'Все места для устройств заняты',
      },
    ],
    [
      'none',
      'disconnected',
      {
        mainLabel: 'Подключить',
        mainKind: 'primary',
        mainAction: 'toggleConnection',
        ringLabel: 'Подключить',
      },
    ],
    [
      'none',
      'offline',
      {
        mainLabel: 'Подключить',
        mainKind: 'primary',
        mainAction: 'toggleConnection',
        ringLabel: 'Подключить',
      },
    ],
    [
      'none',
      'connecting',
      {
        mainLabel: 'Отменить',
        mainKind: 'secondary',
        mainAction: 'toggleConnection',
        ringLabel: 'Идёт подключение',
      },
    ],
    [
      'none',
      'retrying',
      {
        mainLabel: 'Отменить',
        mainKind: 'secondary',
        mainAction: 'toggleConnection',
        ringLabel: 'Идёт подключение',
      },
    ],
    [
      'none',
      'connected',
      {
        mainLabel: 'Удерживайте, чтобы отключить',
        mainKind: 'hold',
        mainAction: 'toggleConnection',
        ringLabel: 'Подключено',
      },
    ],
    [
      'none',
      'reconnecting',
      {
        mainLabel: 'Удерживайте, чтобы отключить',
        mainKind: 'hold',
        mainAction: 'toggleConnection',
        ringLabel: 'Подключено',
      },
    ],
    [
      'none',
      'failed',
      {
        mainLabel: 'Повторить',
        mainKind: 'primary',
        mainAction: 'retry',
        ringLabel: 'Повторить подключение',
      },
    ],
  ])('block %s, %s: the main button and ring label', (homeBlock, status, row) => {
    // toMatchObject looks only at the fields named here. The button is not busy because the helper
    // was given no refreshing flag.
    expect(dock({ homeBlock, status })).toMatchObject({ ...row, busy: false });
  });

  // A hint replaces the second line and leaves the title alone; the permission row is the
  // exception and keeps its own explanation. In the retrying row, pathIndex 3 over three servers
  // reads "3 из 3", so the index counts from one. Connected has no line of its own, and a pause
  // swaps its title for lifecycleStatusLabel.
  it.each<[string, Partial<HomeDockInput>, string | undefined, [string, string | undefined]]>([
    [
      'expired, no hint',
      { homeBlock: 'expired' },
      undefined,
      ['Доступ закончился', 'Продлите — VPN включится сразу'],
    ],
    ['expired, hint', { homeBlock: 'expired' }, RING_TAP_HINT, ['Доступ закончился', RING_TAP_HINT]],
    [
      'permission ignores the hint',
      { homeBlock: 'permission' },
      EARLY_RELEASE_HINT,
      ['Почти готово', 'Телефон спросит разрешение на VPN — один раз. Ваши сайты мы не видим.'],
    ],
    [
      'device limit',
      { homeBlock: 'deviceLimit' },
      undefined,
      ['Все места заняты', 'Отвяжите старое устройство — место освободится сразу.'],
    ],
    ['device limit, hint', { homeBlock: 'deviceLimit' }, 'x', ['Все места заняты', 'x']],
    ['disconnected', {}, undefined, ['Отключено', 'Нажмите на круг, чтобы подключить']],
    ['disconnected, hint', {}, 'x', ['Отключено', 'x']],
    ['connecting', { status: 'connecting', step: 'Ищем путь' }, undefined, ['Подключаемся', 'Ищем путь']],
    [
      'retrying, three servers',
      { status: 'retrying', servers: three, pathIndex: 3 },
      undefined,
      ['Пробуем другой путь', '3 из 3'],
    ],
    ['connected: no line without a hint', { status: 'connected' }, undefined, ['Подключено', undefined]],
    ['connected, hint', { status: 'connected' }, RING_TAP_HINT, ['Подключено', RING_TAP_HINT]],
    [
      'paused while connected',
      { status: 'connected', isPaused: true, lifecycleStatusLabel: 'Пауза до 09:05' },
      undefined,
      ['Пауза до 09:05', undefined],
    ],
  ])('%s: title and line', (_name, patch, hint, [title, line]) => {
    const got = dock(patch, hint);
    // Compared as a pair, so a failure shows title and line together, and a line that should be
    // absent must really be undefined.
    expect([got.title, got.line]).toEqual([title, line]);
  });

  // The order of precedence is block, then trial, then status: an expired trial still gets the
  // invite row, while a trial during connecting gets the payment row instead of the route label.
  // With the external profile the trial is ignored. The connected line about banks is text without
  // an action, and it disappears when ruDirectEnabled is off.
  it.each<[string, Partial<HomeDockInput>, string | undefined, HomeDockModel['secondaryAction']]>([
    ['expired, other model', { homeBlock: 'expired' }, 'Позвать друга · вам +30 дней', 'invite'],
    [
      'expired, thirds',
      { homeBlock: 'expired', usesReferralThirds: true },
      'Пригласить друга · скидка после оплаты',
      'invite',
    ],
    ['expired, no referral', { homeBlock: 'expired', ombrelEnabled: false }, undefined, undefined],
    [
      'device limit, thirds',
      { homeBlock: 'deviceLimit', usesReferralThirds: true },
      'Близкому — 7 дней за 10 ₽',
      'invite',
    ],
    [
      'device limit, other model',
      { homeBlock: 'deviceLimit' },
      'Близкому лучше своя подписка · вам +30 дней',
      'invite',
    ],
    ['device limit, no referral', { homeBlock: 'deviceLimit', ombrelEnabled: false }, undefined, undefined],
    ['permission', { homeBlock: 'permission' }, undefined, undefined],
    ['disconnected', {}, 'Авто · сайты РФ напрямую', 'showNetworkSheet'],
    [
      'connecting on a trial',
      { status: 'connecting', subscriptionState: 'trial', daysRemaining: 3 },
      'Пробный · ещё 3 дня · Оплатить',
      'pay',
    ],
    ['connected', { status: 'connected' }, 'Банки и сайты РФ работают и с VPN', undefined],
    ['connected, all through VPN', { status: 'connected', ruDirectEnabled: false }, undefined, undefined],
    [
      'connected on a brand trial',
      { status: 'reconnecting', subscriptionState: 'trial', daysRemaining: 1 },
      'Последний день пробного · Оплатить',
      'pay',
    ],
    [
      'connected on an external "trial"',
      { ...external, status: 'connected', subscriptionState: 'trial', daysRemaining: 1 },
      'Банки и сайты РФ работают и с VPN',
      undefined,
    ],
    [
      'expired trial under a block keeps the block row',
      { homeBlock: 'expired', subscriptionState: 'trial' },
      'Позвать друга · вам +30 дней',
      'invite',
    ],
  ])('%s: the secondary row', (_name, patch, text, action) => {
    // Text and action are checked together, since a text may come without an action, as in the
    // connected row.
    const got = dock(patch);
    expect([got.secondaryText, got.secondaryAction]).toEqual([text, action]);
  });

  // The first column mixes statuses and block names to keep the table short; the test body sorts
  // them out. The failed status and the two blocks keep their own row even in pro mode.
  it.each<[ConnectionStatus | HomeBlock, boolean]>([
    ['disconnected', true],
    ['connecting', true],
    ['connected', true],
    ['failed', false],
    ['expired', false],
    ['permission', false],
  ])('in pro mode, %s shows the source pill: %s', (which, pro) => {
    // Block names go to homeBlock and the rest to status, with the base's 'none' as the block. The
    // cast is needed because the test above excludes just two block names, and the type still
    // allows the others.
    const patch: Partial<HomeDockInput> =
      which === 'expired' || which === 'permission'
        ? { homeBlock: which }
        : { status: which as ConnectionStatus };
    expect(dock({ ...patch, proModeEnabled: true }).pro).toBe(pro);
    // The same state without pro mode must give false, so a true above comes from the mode and not
    // from the status.
    expect(dock(patch).pro).toBe(false);
  });

  // Two models built separately must compare equal when only an undisplayed input differs. If
  // isPro were copied into the model, the first expectation would fail. The duration is part of
  // the stats text, so moving it from 03:07 to 03:08 must count as a change.
  it('compares by content, so the screen re-renders only when something shown changed', () => {
    const a = dock({ status: 'connected' });
    expect(shallowEqual(a, dock({ status: 'connected', isPro: true }))).toBe(true);
    expect(shallowEqual(a, dock({ status: 'connected', formattedDuration: '03:08' }))).toBe(false);
  });
});

describe('the failed row', () => {
  // Spread before the row's patch, so a row could still override the status.
  const failed: Partial<HomeDockInput> = { status: 'failed' };

  // The second line is the first available of: the hint, failureDetail, failureReason when there
  // is no diagnosis title, and a general text chosen by the number of servers. The row with T as
  // both title and reason shows why the reason is skipped there: it would print the same words
  // twice. With one server the text promises a refresh; with three it suggests choosing a country.
  it.each<[string, Partial<HomeDockInput>, string | undefined, [string, string]]>([
    [
      'diagnosis title and detail',
      {
        diagnosisTitle: 'Сеть режет VPN',
        failureDetail: 'Похоже на белые списки',
        failureReason: 'Сеть режет VPN',
      },
      undefined,
      ['Сеть режет VPN', 'Похоже на белые списки'],
    ],
    ['a hint wins over the detail', { diagnosisTitle: 'T', failureDetail: 'D' }, 'hint', ['T', 'hint']],
    [
      'an engine error only: its reason is the line',
      { failureReason: 'timeout', failureDetail: undefined },
      undefined,
      ['Не удалось подключиться', 'timeout'],
    ],
    [
      'a diagnosis title without detail never repeats the reason below itself',
      { diagnosisTitle: 'T', failureReason: 'T' },
      undefined,
      ['T', 'Сервер не ответил. Обновим подписку и попробуем снова.'],
    ],
    [
      'nothing known, one server',
      {},
      undefined,
      ['Не удалось подключиться', 'Сервер не ответил. Обновим подписку и попробуем снова.'],
    ],
    [
      'nothing known, three servers',
      { servers: three },
      undefined,
      ['Не удалось подключиться', 'Ни один путь не ответил. Попробуйте ещё раз или выберите страну.'],
    ],
    [
      'the PRO IP status names the row when no diagnosis does',
      { isPro: true, proIpUnavailable: true },
      undefined,
      ['Личный IP недоступен', 'Обычный профиль не применяется'],
    ],
  ])('%s', (_name, patch, hint, [title, line]) => {
    const got = dock({ ...failed, ...patch }, hint);
    expect([got.title, got.line]).toEqual([title, line]);
  });

  // The kill switch row also spreads the external profile, which proves that restoring the
  // internet comes before the provider's own choices. For that provider, changing country is
  // offered with three servers; with one there is nothing to change to, so the line is absent.
  it.each<[string, Partial<HomeDockInput>, string | undefined, HomeDockModel['secondaryAction']]>([
    [
      'kill switch on',
      { killSwitchEnabled: true, ...external },
      'Отключить VPN и вернуть интернет',
      'stopAfterFailure',
    ],
    ['brand', {}, 'Написать нам · диагностика приложится сама', 'openSupportChat'],
    ['external, three servers', { ...external, servers: three }, 'Сменить страну', 'showRouteSheet'],
    ['external, one server', { ...external }, undefined, undefined],
  ])('%s: the secondary line', (_name, patch, text, action) => {
    const got = dock({ ...failed, ...patch });
    expect([got.secondaryText, got.secondaryAction]).toEqual([text, action]);
  });

  // Refreshing changes the label and sets busy, but the action stays 'retry', the same as in the
  // idle failed row.
  it('while refreshing the button says so and is busy', () => {
    expect(dock(failed, undefined, true)).toMatchObject({
      mainLabel: 'Обновляем подписку…',
      busy: true,
      mainAction: 'retry',
    });
  });

  // With one server or none there is no other path to try, so the retry refreshes the subscription
  // first; with three it does not. An own source in pro mode turns the refresh off, while the same
  // source with pro mode off changes nothing.
  it.each<[string, Partial<HomeDockInput>, boolean]>([
    ['one server', {}, true],
    ['no server known yet', { servers: [] }, true],
    ['three servers', { servers: three }, false],
    [
      'one server of an own source in pro mode',
      { proModeEnabled: true, activeCustomSubscription: { name: 'Моя' } },
      false,
    ],
    ['an own source with pro mode off', { activeCustomSubscription: { name: 'Моя' } }, true],
  ])('a retry with %s refreshes first: %s', (_name, patch, refresh) => {
    expect(retryRefreshesFirst({ ...base, ...failed, ...patch })).toBe(refresh);
  });
});

describe('the trial line', () => {
  // In live mode the reported count is passed through, undefined included. In preview
  // daysRemaining is ignored, which the 9 in both rows proves: the answer is previewTrialDays, or
  // 5 when that is unset.
  it.each<[string, Partial<HomeDockInput>, number | undefined]>([
    ['live, reported', { liveMode: true, daysRemaining: 3 }, 3],
    ['live, unknown', { liveMode: true, daysRemaining: undefined }, undefined],
    ['preview, set', { liveMode: false, previewTrialDays: 1, daysRemaining: 9 }, 1],
    ['preview, unset', { liveMode: false, daysRemaining: 9 }, 5],
  ])('%s: %s days', (_name, patch, days) => {
    expect(trialDays({ ...base, ...patch })).toBe(days);
  });

  // The counts cover the Russian plural forms: 2 takes дня, 5 takes дней, 21 takes день, and 11
  // takes дней although it ends in 1. Since 0 and 1 both read as the last day, 21 is the row that
  // tests the singular.
  it.each<[number | undefined, string]>([
    // A live trial whose status gave no days names none rather than a sample count.
    [undefined, 'Пробный период · Оплатить'],
    [0, 'Последний день пробного · Оплатить'],
    [1, 'Последний день пробного · Оплатить'],
    [2, 'Пробный · ещё 2 дня · Оплатить'],
    [5, 'Пробный · ещё 5 дней · Оплатить'],
    [21, 'Пробный · ещё 21 день · Оплатить'],
    [11, 'Пробный · ещё 11 дней · Оплатить'],
  ])('%s days: %s', (days, text) => {
    expect(trialLine(days)).toBe(text);
  });

  // Both expectations use the disconnected status, where the route label would otherwise stand.
  // The trial and external patches share no keys, so the order of their spreads doesn't matter.
  it('a brand trial replaces the route label; the external provider never shows it', () => {
    const trial: Partial<HomeDockInput> = { subscriptionState: 'trial', daysRemaining: 1 };
    expect(dock(trial).secondaryText).toBe('Последний день пробного · Оплатить');
    expect(dock({ ...trial, ...external }).secondaryText).toBe('Авто · сайты РФ напрямую');
  });
});

describe('the route label, stats and source pill', () => {
  // Both fields are needed for the own source to count. One row below gives the subscription
  // without pro mode and expects the ordinary automatic label.
  const own: Partial<HomeDockInput> = { proModeEnabled: true, activeCustomSubscription: { name: 'Мой VPS' } };

  // The parts come in a fixed order: the own source's name if there is one, then the chosen route
  // or node or "Авто", then how Russian sites are routed. The chosen-route row sets manualRoute as
  // well as selectedRoute, because the base already has a selected route while counting as
  // automatic.
  it.each<[string, Partial<HomeDockInput>, string]>([
    ['automatic', {}, 'Авто · сайты РФ напрямую'],
    ['automatic, all through VPN', { ruDirectEnabled: false }, 'Авто · весь трафик через VPN'],
    ['a chosen route', { manualRoute: nl, selectedRoute: nl }, 'Нидерланды · сайты РФ напрямую'],
    ['own source, automatic node', own, 'Мой VPS · Авто · сайты РФ напрямую'],
    [
      'own source, chosen node',
      { ...own, selectedCustomNode: 'vps-1' },
      'Мой VPS · vps-1 · сайты РФ напрямую',
    ],
    [
      'own source kept while pro mode is off',
      { activeCustomSubscription: { name: 'Мой VPS' } },
      'Авто · сайты РФ напрямую',
    ],
  ])('%s: %s', (_name, patch, label) => {
    expect(routeLabel({ ...base, ...patch })).toBe(label);
  });

  // The lead is what the capsule may cut when it is short of room; the rest stays whole.
  it.each<[string, Partial<HomeDockInput>, string | undefined, string | undefined]>([
    ['route and time', {}, 'Европа · 03:07', 'Европа'],
    ['with the measured delay', { lastCheck: { latencyMs: 42 } }, 'Европа · 03:07 · 42 мс', 'Европа'],
    ['a check without a delay', { lastCheck: { latencyMs: undefined } }, 'Европа · 03:07', 'Европа'],
    ['a delay of zero still shows', { lastCheck: { latencyMs: 0 } }, 'Европа · 03:07 · 0 мс', 'Европа'],
    ['own source, its name', own, 'Мой VPS · 03:07', 'Мой VPS'],
    ['own source, the chosen node', { ...own, selectedCustomNode: 'vps-1' }, 'vps-1 · 03:07', 'vps-1'],
    ['no route at all', { selectedRoute: undefined }, '03:07', undefined],
    [
      'paused: no route, time or delay, the traffic goes direct',
      { isPaused: true, lifecycleStatusLabel: 'Пауза до 09:05', lastCheck: { latencyMs: 42 } },
      'Трафик временно идёт напрямую',
      'Трафик временно идёт напрямую',
    ],
    [
      'paused with the AI lock',
      { isPaused: true, lifecycleStatusLabel: 'Пауза до 09:05', aiLockPause: true },
      'Замок ИИ активен · остальное напрямую',
      'Замок ИИ активен · остальное напрямую',
    ],
  ])('connected, %s: %s', (_name, patch, text, lead) => {
    // The rows start from connected. The zero-delay row guards against testing the delay for
    // truthiness, which would drop "0 мс". The paused rows bring a delay of 42 to show that it is
    // left out, and there the lead is the whole text. Without a route the lead is undefined,
    // though the time is still shown.
    const model = dock({ status: 'connected', ...patch });
    expect([model.statsText, model.statsLead]).toEqual([text, lead]);
  });

  // Reconnecting keeps the stats of the running session; connecting and failed have none to show.
  it.each<[ConnectionStatus, string | undefined]>([
    ['reconnecting', 'Европа · 03:07'],
    ['connecting', undefined],
    ['failed', undefined],
  ])('%s: stats %s', (status, text) => {
    expect(dock({ status }).statsText).toBe(text);
  });

  // The hint goes to the second line instead, as the connected row with a hint expects above, so
  // the two are never shown together.
  it('a hint takes the capsule away while it shows', () => {
    expect(dock({ status: 'connected' }, RING_TAP_HINT).statsText).toBeUndefined();
  });

  // The expected tuple is badge, text, kill switch mark and spoken label. Among these rows only
  // the own source sets the badge. The kill switch adds nothing to the visible text, just a mark,
  // so the spoken label has to say it in words.
  it.each<[string, Partial<HomeDockInput>, [boolean, string, boolean, string]]>([
    ['brand, automatic', {}, [false, 'Quorvel · Авто', false, 'Источник: Quorvel · Авто']],
    [
      'external, chosen route, kill switch',
      { ...external, manualRoute: nl, selectedRoute: nl, killSwitchEnabled: true },
      [
        false,
        'Поставщик подписки · Нидерланды',
        true,
        'Источник: Поставщик подписки · Нидерланды, Kill Switch включён',
      ],
    ],
    [
      'own source',
      { ...own, selectedCustomNode: 'vps-1' },
      [true, 'Мой VPS · vps-1', false, 'Источник: Мой VPS · vps-1'],
    ],
  ])('the source pill, %s', (_name, patch, [badge, text, mark, label]) => {
    const pill = sourcePill({ ...base, ...patch });
    expect([pill.badge, pill.text, pill.killSwitchMark, pill.accessibilityLabel]).toEqual([
      badge,
      text,
      mark,
      label,
    ]);
  });

  it('the capsule is announced with its text', () => {
    expect(statsCapsuleLabel('Европа · 03:07')).toBe('Подробнее о подключении: Европа · 03:07');
  });
});

describe('taps and labels', () => {
  // A tap on the ring does less than the main button. While connecting, the button cancels but the
  // ring answers 'light'; while connected, a tap gives the hold hint instead of disconnecting. A
  // block wins here as well: permission with a failed status gives 'light', not a retry.
  it.each<[HomeBlock, ConnectionStatus, string]>([
    ['expired', 'disconnected', 'light'],
    ['permission', 'failed', 'light'],
    ['deviceLimit', 'connected', 'light'],
    ['none', 'disconnected', 'toggleConnection'],
    ['none', 'offline', 'toggleConnection'],
    ['none', 'connecting', 'light'],
    ['none', 'retrying', 'light'],
    ['none', 'connected', 'holdHint'],
    ['none', 'reconnecting', 'holdHint'],
    ['none', 'failed', 'retry'],
  ])('a ring tap with block %s while %s: %s', (homeBlock, status, action) => {
    // Block and status are all the function needs, so no base input is merged in.
    expect(ringTapAction({ homeBlock, status })).toBe(action);
  });

  // The hold button's visible text mixes the action with the gesture. For a screen reader the two
  // are split: the label is the action alone, and the hint tells how to do it.
  it.each([
    ['hold', 'Удерживайте, чтобы отключить', { label: 'Отключить', hint: 'Удерживайте кнопку' }],
    ['primary', 'Подключить', { label: 'Подключить' }],
    ['secondary', 'Отменить', { label: 'Отменить' }],
  ] as const)('the %s button is announced as %j', (kind, label, expected) => {
    // toEqual ignores properties that are undefined, so a result with hint: undefined also passes
    // for the two kinds without a hint.
    expect(mainButtonAccessibility(kind, label)).toEqual(expected);
  });
});

describe('the layout', () => {
  // The phone row agrees with the sums spelled out in the dock height test below: 844 − 238 − 18 =
  // 588 is the ring's lower limit, and (47 + 90 + 588) / 2 = 362.5 its centre. Its radius 117 is
  // 0.3 of the width 390. At text scale 1.35 the reserve grows to 287, so the centre rises to 338
  // while the radius, limited by the width, stays 117.
  it.each([
    [
      'phone',
      { width: 390, height: 844, topInset: 47, textScale: 1 },
      { compact: false, radius: 117, centerY: 362.5 },
    ],
    // The height limits the ring before the width does.
    // At 599 the compact margins leave the ring more room than the normal ones do at 600.
    [
      'compact at 599',
      { width: 600, height: 599, topInset: 0, textScale: 1 },
      { compact: true, radius: 136.31, centerY: 220.5 },
    ],
    [
      'normal at 600',
      { width: 600, height: 600, topInset: 0, textScale: 1 },
      { compact: false, radius: 109.22, centerY: 217 },
    ],
    [
      'tiny pane clamps to 58',
      { width: 150, height: 480, topInset: 0, textScale: 1 },
      { compact: true, radius: 58 },
    ],
    [
      'TV clamps to 150',
      { width: 1280, height: 720, topInset: 0, textScale: 1 },
      { compact: false, radius: 150 },
    ],
    [
      'large text shrinks the ring area',
      { width: 390, height: 844, topInset: 47, textScale: 1.35 },
      { compact: false, radius: 117, centerY: 338 },
    ],
  ])('%s', (_name, input, expected) => {
    const got = homeLayout(input);
    expect(got.compact).toBe(expected.compact);
    // Two digits means within 0.005, enough for expected values that are rounded to hundredths.
    expect(got.radius).toBeCloseTo(expected.radius, 2);
    // The two clamped rows leave centerY out because they are about the radius; the `in` test
    // skips them and also narrows the union type.
    if ('centerY' in expected) expect(got.centerY).toBeCloseTo(expected.centerY, 2);
    expect(got.centerX).toBe(input.width / 2);
    // The dock's bottom margin depends on the compact flag alone in these rows: 8 when compact, 16
    // otherwise.
    expect(got.dockBottom).toBe(expected.compact ? 8 : 16);
  });

  it('a text scale above 1.35 counts as 1.35', () => {
    const at = (textScale: number) => homeLayout({ width: 390, height: 700, topInset: 20, textScale });
    expect(at(2)).toEqual(at(1.35));
    // The layout returns the limited scale, not the requested one, so whoever reads it gets the
    // value the reserve was computed with.
    expect(at(2).textScale).toBe(1.35);
    // That is 238 + 28 = 266. Closeness is used instead of toBe because 1.2 − 1 isn't exactly 0.2
    // in floating point.
    expect(at(1.2).reserve).toBeCloseTo(238 + 0.2 * 140, 9);
  });

  it('a dock taller than its room pushes the ring up instead of running into it', () => {
    // At scale 1.35 the text alone reserves 238 + 0.35 × 140 = 287. A dock of 250 needs 250 + 16 =
    // 266, which fits within that, so the centre stays at 338.
    const phone = { width: 390, height: 844, topInset: 47, textScale: 1.35 };
    // Short enough: the room stays what the text scale gives.
    expect(homeLayout({ ...phone, dockHeight: 250 }).centerY).toBeCloseTo(338, 2);
    // A dock of 360 needs 376, more than the 287 the text scale gives, so the measured height
    // takes over.
    const tall = homeLayout({ ...phone, dockHeight: 360 });
    expect(tall.reserve).toBe(360 + 16);
    expect(tall.ringBottom).toBe(844 - 376 - 18);
    // The centre lies midway between the upper limit 47 + 90 = 137 and ringBottom 450, at 293.5,
    // which is 44.5 higher than with the short dock.
    expect(tall.centerY).toBeCloseTo((47 + 90 + 450) / 2, 2);
    // On a short screen the ring keeps its smallest size below the top rather than go off it.
    const tv = homeLayout({ width: 960, height: 540, topInset: 0, textScale: 2, dockHeight: 420 });
    // A dock of 420 on a height of 540 leaves 120 above it, hardly more than the smallest ring's
    // diameter of 116, before any margins. The radius therefore stops at its minimum of 58.
    expect(tv.radius).toBe(58);
    // The top edge must stay at 62 or lower on the screen even though the ring then reaches into
    // the dock's room.
    expect(tv.centerY - tv.radius).toBeGreaterThanOrEqual(62);
  });
});
