// The account's device rows: their mapping from the backend, their order, the limit test and
// dropping a row. Unlinking and pairing, which talk to the backend, are in tv_pairing.
import type { ApiDevice } from '../core/api/qv_api_models';
import { QvHaptics } from '../core/haptics/qv_haptics';
import { DeviceNames } from '../core/platform/device_words';
import type { StateContext } from './context';
import { DeviceItem, type DeviceKind } from './models';
import { formatRuDayMonth } from './ru_dates';
import { frozen } from './shared';

export function devices(ctx: StateContext): readonly DeviceItem[] {
  return frozen(ctx.devices);
}

function deviceLimitOf(ctx: StateContext): number {
  return ctx.liveMode ? ctx.app.deviceLimit : (ctx.previewDeviceLimit ?? 5);
}

export function isDeviceLimitReached(ctx: StateContext): boolean {
  // Until the rows arrive after a start from the saved plan, its count stands in for them.
  return (ctx.savedDeviceCount ?? ctx.devices.length) >= deviceLimitOf(ctx);
}

export function removeDeviceRow(ctx: StateContext, id: string): void {
  ctx.devices = ctx.devices.filter((d) => d.id !== id);
  if (ctx.devices.length < deviceLimitOf(ctx)) ctx.app.deviceLimitHit = false;
  QvHaptics.unlink();
  ctx.notify();
}

/** This device's rows first, then the rest newest first; rows without a time last. Stable. */
export function orderDevices(rows: readonly DeviceItem[]): DeviceItem[] {
  const mine = rows.filter((r) => r.isThisDevice);
  const others = rows
    .filter((r) => !r.isThisDevice)
    .map((row, index) => ({ row, index }))
    .sort((a, b) => {
      const ta = a.row.lastSeen?.getTime();
      const tb = b.row.lastSeen?.getTime();
      if (ta !== undefined && tb !== undefined && ta !== tb) return tb - ta;
      if (ta !== undefined && tb === undefined) return -1;
      if (ta === undefined && tb !== undefined) return 1;
      return a.index - b.index;
    })
    .map((e) => e.row);
  return [...mine, ...others];
}

/** The account sync's device step: backend devices as rows, ordered. */
export function deviceRowsFrom(ctx: StateContext, apiDevices: readonly ApiDevice[]): DeviceItem[] {
  const ownId = ctx.session.deviceId;
  const rows = apiDevices.map((d) => {
    const isThisDevice = d.deviceId === ownId;
    const lastSeen = isThisDevice ? undefined : lastSeenWords(d.lastSeenAt);
    const [subtitle, title] = DeviceNames.describe(d.name, d.osName, d.osVersion, d.platform, {
      deviceModel: d.deviceModel,
      lastSeen,
    });
    const kind = kindForPlatform([d.platform, d.osName ?? '', d.deviceModel ?? ''].join(' '));
    return new DeviceItem(d.deviceId, title, subtitle, kind, isThisDevice, d.lastSeenAt);
  });
  return orderDevices(rows);
}

export function kindForPlatform(text: string): DeviceKind {
  const t = text.toLowerCase();
  if (t.includes('tv')) return 'tv';
  if (t.includes('ipad')) return 'tablet';
  if (t.includes('tablet')) return 'tablet';
  if (t.includes('mac')) return 'laptop';
  if (t.includes('win') || t.includes('linux')) return 'laptop';
  return 'phone';
}

/** "в сети сегодня", "в сети вчера" or "в сети" and the day and month, by local calendar days. */
export function lastSeenWords(date: Date | undefined): string | undefined {
  if (date === undefined || Number.isNaN(date.getTime())) return undefined;
  const now = new Date();
  const days = Math.round((calendarDay(now) - calendarDay(date)) / 86_400_000);
  if (days < 1) return 'в сети сегодня';
  if (days === 1) return 'в сети вчера';
  return `в сети ${formatRuDayMonth(date)}`;
}

/** The local calendar date as a UTC midnight, so daylight-saving shifts do not skew the count. */
function calendarDay(date: Date): number {
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
}
