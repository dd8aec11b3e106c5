// The preview mode and the design lab's operations: scenes, blocks and connection states set by
// hand, demo device rows, the reward banner, and the fake connect of a state without a tunnel.
// None of this calls the backend or the engine. On the live state a home state covers the live
// connection until the first press, a pane change, the app going to the background or the
// tunnel's next word brings it back; an account sync overwrites what the other operations set.

import { QvHaptics } from '../core/haptics/qv_haptics';
import { ignore } from '../core/ignore';
import { DeviceNames } from '../core/platform/device_words';
import type { StateContext, WritableApp } from './context';
import { kindForPlatform, orderDevices } from './devices';
import {
  type ConnectionStatus,
  DeviceItem,
  type HomeBlock,
  OmbrelReward,
  type SubscriptionState,
} from './models';
import { PREVIEW_FRIENDS, PRICE_DROP_REWARD, usesReferralThirds } from './referral';
import { cancelTimers, clearFeaturePreview, startDurationTicker } from './shared';

const STEP_CHECKING = 'Проверяем сеть';
const STEP_CHOOSING = 'Выбираем путь';
const STEP_CONNECTING = 'Устанавливаем соединение';
const CHOOSING_AT_MS = 520;
const CONNECTING_AT_MS = 1040;
const CONNECTED_AT_MS = 1540;
const PATH_WALK_MS = 2800;
const PREVIEW_CONNECTED_SECONDS = 258;

/** What the sign-in scenes put into the sign-in field. */
export const PREVIEW_SUBSCRIPTION_ADDRESS = 'https://panel.example.net/subscription/preview';

const MANY_DEVICES_DAYS = 36461;
const MANY_DEVICES_LIMIT = 101;
const LONG_TAIL_ROWS = 73;
const DEVICE_CAP = 5;
const JUST_CONNECTED = 'Подключено только что';
const SEEN_TWO_HOURS_AGO = 'Был 2 часа назад';
const REWARD_DAYS = 30;

const THIS_DEVICE = new DeviceItem('iphone', 'iPhone 17 Pro Max', 'iOS 26 · в сети', 'phone', true);

function laptopRow(subtitle: string): DeviceItem {
  return new DeviceItem('macbook', 'MacBook Pro', subtitle, 'laptop', false);
}

function tvRow(subtitle: string, id = 'tv'): DeviceItem {
  return new DeviceItem(id, 'Apple TV · Гостиная', subtitle, 'tv', false);
}

interface DeviceTemplate {
  model: string;
  platform: string;
  system: string;
  version: string | undefined;
}

// The third template is a client built on a cross-platform toolkit: it reports no real model.
const LONG_TAIL_TEMPLATES: readonly DeviceTemplate[] = [
  { model: 'IOS', platform: 'ios', system: 'iOS', version: undefined },
  { model: 'MACOS', platform: 'macos', system: 'macOS', version: '15.2' },
  { model: 'REACT', platform: 'react', system: 'Android', version: undefined },
  { model: 'ANDROID', platform: 'android', system: 'android', version: '15' },
  { model: 'Pixel 8', platform: 'android', system: 'Android', version: '15' },
  { model: 'WINDOWS', platform: 'windows', system: 'Windows', version: undefined },
  { model: 'MacBook Air', platform: 'macos', system: 'macOS', version: '26.1' },
];

const HOUR_MS = 3_600_000;

// ---- the fake connect

/** A tap on the ring of a preview state. */
export function togglePreviewConnection(ctx: StateContext): void {
  const app = ctx.app;
  switch (app.status) {
    case 'connecting':
    case 'retrying':
      cancelTimers(ctx);
      app.status = 'disconnected';
      app.connectedSeconds = 0;
      QvHaptics.cancelCharge();
      ctx.notify();
      return;
    case 'connected':
    case 'reconnecting':
      cancelTimers(ctx);
      app.status = 'disconnected';
      app.connectedSeconds = 0;
      QvHaptics.disconnected();
      ctx.notify();
      return;
    case 'disconnected':
    case 'offline':
    case 'failed':
      startConnecting(ctx);
      return;
  }
}

function startConnecting(ctx: StateContext): void {
  const app = ctx.app;
  cancelTimers(ctx);
  app.status = 'connecting';
  app.step = STEP_CHECKING;
  QvHaptics.connectingCharge();
  ctx.notify();

  const stepAt = (ms: number, step: string) => {
    const timer = setTimeout(() => {
      ctx.previewStepTimers = ctx.previewStepTimers.filter((t) => t !== timer);
      if (ctx.disposed || app.status !== 'connecting') return;
      app.step = step;
      ctx.notify();
    }, ms);
    ctx.previewStepTimers.push(timer);
  };
  stepAt(CHOOSING_AT_MS, STEP_CHOOSING);
  stepAt(CONNECTING_AT_MS, STEP_CONNECTING);

  ctx.connectTimer = setTimeout(() => {
    ctx.connectTimer = undefined;
    if (ctx.disposed || app.status !== 'connecting' || app.homeBlock !== 'none') return;
    app.status = 'connected';
    app.connectedSeconds = 1;
    QvHaptics.lockAfterClose();
    startDurationTicker(ctx);
    ctx.notify();
  }, CONNECTED_AT_MS);
}

/** While retrying, steps through the routes every 2.8 s and fails after the last one. */
function walkPaths(ctx: StateContext): void {
  const app = ctx.app;
  if (ctx.connectTimer !== undefined) clearTimeout(ctx.connectTimer);
  const tick = () => {
    ctx.connectTimer = undefined;
    if (ctx.disposed || app.status !== 'retrying') return;
    if (app.pathIndex < app.pathCount) {
      app.pathIndex += 1;
      QvHaptics.pathSwap();
      ctx.connectTimer = setTimeout(tick, PATH_WALK_MS);
    } else {
      app.status = 'failed';
      QvHaptics.unlink();
    }
    ctx.notify();
  };
  ctx.connectTimer = setTimeout(tick, PATH_WALK_MS);
}

// ---- scenes

export function showFeaturePreview(ctx: StateContext, scene: string): void {
  const app = ctx.app;
  app.entryPrefill = undefined;
  app.entryFailure = undefined;
  ctx.sceneRunning = true;
  try {
    openScenePane(app, scene);
  } finally {
    ctx.sceneRunning = false;
  }
  setFeaturePreviewFlags(ctx, scene);
  ctx.notify();
}

/** Puts the scene's provider, tab and pane in place (the sign-in scenes sign out). */
function openScenePane(app: WritableApp, scene: string): void {
  switch (scene) {
    case 'entry_link':
    case 'entry_error':
    case 'entry_no_servers':
      ignore(app.resetToEntry());
      app.entryPrefill = PREVIEW_SUBSCRIPTION_ADDRESS;
      app.entryFailure =
        scene === 'entry_error' ? 'unreachable' : scene === 'entry_no_servers' ? 'noServers' : undefined;
      break;
    case 'ombrel_empty':
      app.setProvider('quorvel');
      app.setRoute('ombrel');
      break;
    case 'news_empty':
    case 'chat_empty':
      app.setProvider('quorvel');
      app.setInboxTab(scene === 'chat_empty' ? 1 : 0);
      app.setRoute('inbox');
      break;
    case 'sheet_route_single':
    case 'sheet_route_multi':
      app.setProvider(scene === 'sheet_route_multi' ? 'external' : 'quorvel');
      app.setRoute('home');
      break;
    case 'sheet_pay':
      app.setProvider(app.provider === 'external' ? 'quorvel' : app.provider);
      app.setRoute('profile');
      break;
    default:
      app.setProvider(scene.startsWith('cabinet_external') ? 'external' : 'quorvel');
      app.setRoute('profile');
      break;
  }
}

/** Turns on the flags of one scene and off every other. */
function setFeaturePreviewFlags(ctx: StateContext, scene: string): void {
  const app = ctx.app;
  clearFeaturePreview(ctx);
  ctx.previewNoUsage = scene === 'cabinet_external_empty_meta';
  ctx.previewEmptyReferral = scene === 'ombrel_empty';
  ctx.previewEmptyNews = scene === 'news_empty';
  ctx.previewEmptyChat = scene === 'chat_empty';
  app.cabinetOffline = scene === 'cabinet_offline';
  app.cabinetLoading = scene === 'cabinet_loading';
  if (scene === 'cabinet_many_devices') {
    ctx.previewDays = MANY_DEVICES_DAYS;
    ctx.previewDeviceLimit = MANY_DEVICES_LIMIT;
    ctx.previewSavedDevices = ctx.devices;
    ctx.devices = orderDevices(previewLongTailDevices());
    app.subscriptionState = 'active';
  }
}

/** 73 generated rows of every kind of client, plus this device. */
function previewLongTailDevices(): DeviceItem[] {
  const base = new Date(2026, 11, 5, 12, 0).getTime();
  const rows: DeviceItem[] = [THIS_DEVICE];
  for (let i = 0; i < LONG_TAIL_ROWS; i++) {
    const t = LONG_TAIL_TEMPLATES[i % LONG_TAIL_TEMPLATES.length] as DeviceTemplate;
    const [subtitle, title] = DeviceNames.describe(t.model, t.system, t.version, t.platform);
    const kind = kindForPlatform([t.platform, t.system, t.model].join(' '));
    rows.push(
      new DeviceItem(`preview-${i}`, title, subtitle, kind, false, new Date(base - (i * 5 + 1) * HOUR_MS)),
    );
  }
  return rows;
}

// ---- a home state over the live state

/**
 * On the live state the lab's home states cover what the tunnel and the account really are, so
 * that they can be looked at after the lab closes. The first scene keeps the live values; later
 * ones in the same run keep the same.
 */
function holdLiveScene(ctx: StateContext): void {
  if (!ctx.liveMode || ctx.liveScene !== undefined) return;
  const app = ctx.app;
  const shown = {
    subscriptionState: app.subscriptionState,
    deviceLimitHit: app.deviceLimitHit,
    devices: ctx.devices,
  };
  ctx.liveScene = {
    route: app.route,
    startedAt: Date.now(),
    live: {
      ...shown,
      status: app.status,
      connectedSeconds: app.connectedSeconds,
      step: app.step,
      pathIndex: app.pathIndex,
      needsVpnPermission: app.needsVpnPermission,
    },
    shown,
  };
}

function noteSceneShown(ctx: StateContext): void {
  const scene = ctx.liveScene;
  if (scene === undefined) return;
  const app = ctx.app;
  scene.shown = {
    subscriptionState: app.subscriptionState,
    deviceLimitHit: app.deviceLimitHit,
    devices: ctx.devices,
  };
}

/**
 * Ends a home state over the live state: the live values show again, the duration counting on
 * while the tunnel is up. False when none was shown.
 */
export function endLiveScene(ctx: StateContext, notify = true): boolean {
  const scene = ctx.liveScene;
  if (scene === undefined) return false;
  ctx.liveScene = undefined;
  const app = ctx.app;
  const { live, shown } = scene;
  // The scene's own path walk stops with it.
  cancelTimers(ctx);
  app.status = live.status;
  app.step = live.step;
  app.pathIndex = live.pathIndex;
  app.needsVpnPermission = live.needsVpnPermission;
  const up = live.status === 'connected' || live.status === 'reconnecting';
  const elapsed = Math.max(0, Math.floor((Date.now() - scene.startedAt) / 1000));
  app.connectedSeconds = up ? live.connectedSeconds + elapsed : live.connectedSeconds;
  if (up) startDurationTicker(ctx);
  if (app.subscriptionState === shown.subscriptionState) app.subscriptionState = live.subscriptionState;
  if (app.deviceLimitHit === shown.deviceLimitHit) app.deviceLimitHit = live.deviceLimitHit;
  if (ctx.devices === shown.devices) ctx.devices = live.devices;
  if (notify) ctx.notify();
  return true;
}

/** Sign-in and sign-out write every field afresh: nothing of the scene is given back. */
export function dropLiveScene(ctx: StateContext): void {
  ctx.liveScene = undefined;
}

/** A pane change ends the scene; the lab's own move to home keeps it. */
export function followScenePane(ctx: StateContext): void {
  const scene = ctx.liveScene;
  if (scene === undefined || ctx.app.route === scene.route) return;
  if (ctx.app.route === 'home') scene.route = 'home';
  else endLiveScene(ctx, false);
}

// ---- blocks, connection states, plan state

export function setPreviewBlock(ctx: StateContext, block: HomeBlock): void {
  const app = ctx.app;
  // The feature scene's rows go back first, so that the live rows are what the scene keeps.
  clearFeaturePreview(ctx);
  holdLiveScene(ctx);
  cancelTimers(ctx);
  app.needsVpnPermission = block === 'permission';
  app.deviceLimitHit = block === 'deviceLimit';
  if (block === 'deviceLimit') fillDevicesToLimit(ctx);
  if (block === 'expired') app.subscriptionState = 'expired';
  else if (app.subscriptionState === 'expired') app.subscriptionState = 'active';
  app.status = 'disconnected';
  app.connectedSeconds = 0;
  noteSceneShown(ctx);
  QvHaptics.selection();
  ctx.notify();
}

/** Adds the laptop and then the TV row while fewer than five rows exist. */
function fillDevicesToLimit(ctx: StateContext): void {
  for (const row of [laptopRow(SEEN_TWO_HOURS_AGO), tvRow(JUST_CONNECTED)]) {
    if (ctx.devices.length >= DEVICE_CAP) return;
    if (!ctx.devices.some((d) => d.id === row.id)) ctx.devices = [...ctx.devices, row];
  }
}

/** The only way to reach `offline`. */
export function setPreviewConnection(ctx: StateContext, status: ConnectionStatus): void {
  const app = ctx.app;
  holdLiveScene(ctx);
  cancelTimers(ctx);
  app.status = status;
  app.connectedSeconds = status === 'connected' || status === 'reconnecting' ? PREVIEW_CONNECTED_SECONDS : 0;
  if (status === 'retrying') walkPaths(ctx);
  noteSceneShown(ctx);
  ctx.notify();
}

export function setSubscriptionState(ctx: StateContext, state: SubscriptionState): void {
  const app = ctx.app;
  if (app.subscriptionState === state) return;
  app.subscriptionState = state;
  if (state === 'expired') {
    cancelTimers(ctx);
    app.status = 'disconnected';
    app.connectedSeconds = 0;
  }
  QvHaptics.selection();
  ctx.notify();
}

// ---- demo rows, reward, chat timers

/** A newly paired device: the laptop first, then TV rows, up to five rows. */
export function addMockDevice(ctx: StateContext): void {
  const rows = ctx.devices;
  if (rows.length >= DEVICE_CAP) return;
  let row: DeviceItem;
  if (!rows.some((d) => d.id === 'macbook')) {
    row = laptopRow(JUST_CONNECTED);
  } else {
    // Every row needs its own id: unlinking one TV must not take the others with it.
    let id = 'tv';
    for (let n = 2; rows.some((d) => d.id === id); n++) id = `tv-${n}`;
    row = tvRow(JUST_CONNECTED, id);
  }
  ctx.devices = [...rows, row];
  QvHaptics.success();
  ctx.notify();
}

export function previewReward(ctx: StateContext): void {
  const friend = PREVIEW_FRIENDS[0]?.displayName;
  ctx.app.showReward(usesReferralThirds(ctx) ? PRICE_DROP_REWARD : new OmbrelReward(friend, REWARD_DAYS));
}

// The screens read these two in preview mode: the cabinet's device line and pair text, and its
// usage card of an external subscription.

/** The device limit the many-devices cabinet shows; none outside that scene. */
export function previewDeviceLimit(ctx: StateContext): number | undefined {
  return ctx.previewDeviceLimit;
}

/** The external subscription without metadata: the cabinet shows no usage. */
export function previewNoUsage(ctx: StateContext): boolean {
  return ctx.previewNoUsage;
}

export function consumePreviewCabinetScroll(ctx: StateContext): number {
  const offset = ctx.previewCabinetScroll;
  ctx.previewCabinetScroll = 0;
  return offset;
}
