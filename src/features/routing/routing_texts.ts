// The routing rules sheet's rules: presets, what adding or removing a domain or an app does, and
// the texts of its refusals; and the routing settings page's lockdown row.
import type { UserRoutingRules } from '../../core/api/qv_api_models';
import { aiLockMatchesDomain, normalizeRoutingDomain } from '../../core/vpn/singbox_config';

export const ROUTING_SHEET_TITLE = 'Маршрутизация';
export const DIRECT_SECTION = 'Всегда напрямую';
export const VPN_SECTION = 'Всегда через VPN';
export const APPS_SECTION = 'Приложения мимо VPN (Android)';
export const ADD_LABEL = 'Добавить';
export const DIRECT_HINT = 'Например, example.ru';
export const VPN_HINT = 'Например, portal.company.ru';
export const APP_HINT = 'Имя пакета, например ru.sberbankmobile';
export const SPLIT_WARNING =
  'На Android исключённые приложения полностью выходят за пределы туннеля и Замка ИИ.';
export const INVALID_DOMAIN_ERROR = 'Введите корректный домен, например example.ru (без http:// и путей)';

export const ROUTING_PRESETS = Object.freeze([
  {
    id: 'ru_banks',
    testId: 'preset-ru-banks',
    title: 'Банки и госуслуги РФ',
    subtitle: 'Сбер, Т-Банк, Госуслуги и каталог сервисов РФ',
  },
  {
    id: 'games',
    testId: 'preset-games',
    title: 'Игры напрямую',
    subtitle: 'Игровой UDP-трафик идёт с родным пингом',
  },
  {
    id: 'torrents_direct',
    testId: 'preset-torrents',
    title: 'Торренты напрямую',
    subtitle: 'Торрент-клиенты идут мимо VPN',
  },
] as const);

export type DomainList = 'direct' | 'vpn';

/** The amber note above the app field shows for a pro account only. */
export function showsSplitWarning(isPro: boolean): boolean {
  return isPro;
}

export type DomainAdd =
  /** A save is running: nothing happens and the field keeps its text. */
  | { readonly kind: 'busy' }
  /** Shown in the error box with the medium cue; the field keeps its text. */
  | { readonly kind: 'refused'; readonly error: string }
  /** Already in this list: the field is cleared, nothing is saved. */
  | { readonly kind: 'present' }
  /** These rules are saved; the field is cleared once the save succeeds. */
  | { readonly kind: 'save'; readonly domain: string; readonly rules: UserRoutingRules };

export function addDomain(
  list: DomainList,
  fieldText: string,
  rules: UserRoutingRules,
  isPro: boolean,
  busy: boolean,
): DomainAdd {
  // The save that runs would drop this one, so the typed domain must stay in the field.
  if (busy) return { kind: 'busy' };
  const domain = normalizeRoutingDomain(fieldText);
  if (domain === undefined) return { kind: 'refused', error: INVALID_DOMAIN_ERROR };
  if (list === 'direct' && isPro && aiLockMatchesDomain(domain)) {
    return {
      kind: 'refused',
      error: `Замок ИИ защищает ${domain} — этот домен нельзя пускать напрямую на PRO`,
    };
  }
  const own = list === 'direct' ? rules.directDomains : rules.vpnDomains;
  const other = list === 'direct' ? rules.vpnDomains : rules.directDomains;
  if (other.includes(domain)) {
    const otherName = list === 'direct' ? VPN_SECTION : DIRECT_SECTION;
    return { kind: 'refused', error: `Домен ${domain} уже в списке «${otherName}»` };
  }
  if (own.includes(domain)) return { kind: 'present' };
  const extended = [...own, domain];
  return {
    kind: 'save',
    domain,
    rules:
      list === 'direct'
        ? rules.copyWith({ directDomains: extended })
        : rules.copyWith({ vpnDomains: extended }),
  };
}

/** The rules without any entry equal to the domain in the given list. */
export function removeDomain(list: DomainList, domain: string, rules: UserRoutingRules): UserRoutingRules {
  return list === 'direct'
    ? rules.copyWith({ directDomains: rules.directDomains.filter((d) => d !== domain) })
    : rules.copyWith({ vpnDomains: rules.vpnDomains.filter((d) => d !== domain) });
}

/** On appends the id when absent; off drops its first occurrence. */
export function togglePreset(rules: UserRoutingRules, id: string, on: boolean): UserRoutingRules {
  const presets = [...rules.presets];
  if (on) {
    if (!presets.includes(id)) presets.push(id);
  } else {
    const at = presets.indexOf(id);
    if (at >= 0) presets.splice(at, 1);
  }
  return rules.copyWith({ presets });
}

/** The package list after adding the field's text; undefined for a blank name (nothing happens). */
export function addApp(fieldText: string, excludedPackages: readonly string[]): string[] | undefined {
  const name = fieldText.trim();
  return name.length === 0 ? undefined : [...excludedPackages, name];
}

export function removeApp(pkg: string, excludedPackages: readonly string[]): string[] {
  return excludedPackages.filter((p) => p !== pkg);
}

// ---- routing settings page

export const ROUTING_PAGE_SECTIONS = Object.freeze({ where: 'Куда подключаться', how: 'Как работает VPN' });

/** "Только через VPN": a row to the system settings under the system lockdown, else a switch. */
export function lockdownRow(usesSystemVpnLockdown: boolean): {
  readonly title: string;
  readonly subtitle: string;
  readonly control: 'chevron' | 'switch';
} {
  return usesSystemVpnLockdown
    ? { title: 'Только через VPN', subtitle: 'Настройки VPN Android', control: 'chevron' }
    : {
        title: 'Только через VPN',
        subtitle: 'Если VPN отключится, сайты не откроются в обход',
        control: 'switch',
      };
}
