// Russian wording of counts and device rows.

/** The Russian plural form for n: one (1, 21), few (2–4, 22) or many (0, 5–20, 111). */
export function ruPlural(n: number, one: string, few: string, many: string): string {
  const abs = Math.abs(n);
  const d = abs % 10;
  const h = abs % 100;
  if (d === 1 && h !== 11) return one;
  // 11 to 14 take the many form whatever their last digit.
  if (d === 0 || (d >= 5 && d <= 9) || (h >= 11 && h <= 14)) return many;
  return few;
}

/** "1 день", "2 дня", "5 дней". */
export function ruDays(n: number): string {
  return `${n} ${ruPlural(n, 'день', 'дня', 'дней')}`;
}

/** "1 сервер", "3 сервера", "5 серверов", "21 сервер". */
export function ruServers(n: number): string {
  return `${n} ${ruPlural(n, 'сервер', 'сервера', 'серверов')}`;
}

/** "1 устройства", "5 устройств" (as in "до 5 устройств"). */
export function ruDevicesGenitive(n: number): string {
  return `${n} ${ruPlural(n, 'устройства', 'устройств', 'устройств')}`;
}

export class DeviceWords {
  /** The word for this device's kind. */
  static readonly device = 'Телефон';
}

/** Names that say nothing about the device itself (the toolkit's own name among them). */
const GENERIC_DEVICE_WORDS: ReadonlySet<string> = new Set([
  '',
  'ios',
  'ipados',
  'iphoneos',
  'macos',
  'mac os',
  'mac os x',
  'osx',
  'darwin',
  'android',
  'windows',
  'win32',
  'linux',
  'web',
  'unknown',
  'device',
  'mobile',
  'desktop',
  'react',
]);

/** (system name, device word). */
export type DeviceFamily = readonly [system: string, word: string];

/** (subtitle, title) of a device row. */
export type DeviceDescription = readonly [subtitle: string, title: string];

export interface DescribeExtras {
  deviceModel?: string | undefined;
  lastSeen?: string | undefined;
}

function isGeneric(text: string | undefined): boolean {
  return GENERIC_DEVICE_WORDS.has((text ?? '').trim().toLowerCase());
}

export class DeviceNames {
  /** The device family a system, platform or model text names; undefined when it names none. */
  static family(text: string | undefined | null): DeviceFamily | undefined {
    const t = (text ?? '').trim().toLowerCase();
    if (t.length === 0) return undefined;
    if (t.includes('tvos') || t.includes('appletv') || t === 'apple tv') return ['tvOS', 'Apple TV'];
    if (t.includes('androidtv') || t === 'android tv') return ['Android', 'Android TV'];
    if (t.startsWith('ipad')) return ['iPadOS', 'iPad'];
    if (t.startsWith('iphone')) return ['iOS', 'iPhone'];
    if (t === 'ios') return ['iOS', 'iPhone / iPad'];
    if (t.startsWith('mac') || t === 'osx' || t === 'darwin') return ['macOS', 'Mac'];
    if (t.startsWith('android')) return ['Android', 'Android'];
    if (t.startsWith('win')) return ['Windows', 'Windows'];
    if (t.includes('linux') || t.includes('ubuntu')) return ['Linux', 'Linux'];
    return undefined;
  }

  /** The subtitle and title of a device row. */
  static describe(
    name: string | undefined | null,
    osName: string | undefined | null,
    osVersion: string | undefined | null,
    platform: string | undefined | null,
    extras: DescribeExtras = {},
  ): DeviceDescription {
    const { deviceModel, lastSeen } = extras;
    const family =
      DeviceNames.family(osName) ??
      DeviceNames.family(platform) ??
      DeviceNames.family(deviceModel) ??
      DeviceNames.family(name);

    const platformKey = (platform ?? '').trim().toLowerCase();
    const osKey = (osName ?? '').trim().toLowerCase();
    const named = [deviceModel, name].find((candidate) => {
      if (candidate === undefined || candidate === null) return false;
      const key = candidate.trim().toLowerCase();
      return !isGeneric(key) && key !== platformKey && key !== osKey;
    });
    const title = named?.trim() ?? family?.[1] ?? 'Устройство';

    const version = (osVersion ?? '').trim();
    let label: string | undefined = family?.[0];
    if (label === undefined && osName !== undefined && osName !== null && !isGeneric(osName)) {
      label = osName.trim();
    }
    if (label !== undefined) {
      const t = title.toLowerCase();
      const l = label.toLowerCase();
      const blank = t.indexOf(' ');
      const w = blank >= 0 ? t.slice(0, blank) : t;
      if (t.includes(l) || (w.length >= 3 && l.includes(w))) {
        label = version.length > 0 ? `Версия ${version}` : undefined;
      } else if (version.length > 0) {
        label = `${label} ${version}`;
      }
    }

    const seen = (lastSeen ?? '').trim();
    const parts: string[] = [];
    if (label !== undefined) parts.push(label);
    if (seen.length > 0) parts.push(seen);
    let subtitle = parts.join(' · ');
    if (label === undefined && subtitle.length > 0) {
      subtitle = subtitle.charAt(0).toUpperCase() + subtitle.slice(1);
    }
    return [subtitle, title];
  }
}
