// The pro mode card's rows, the connection sources (primary and custom) with their actions, the
// source sheet's sections and the add-subscription form's rules.
import type { GeoHint, TravelMode, UserRoutingRules } from '../../core/api/qv_api_models';
import { parseUriReference } from '../../core/links/lenient_uri';
import { ruServers } from '../../core/platform/device_words';
import type { CustomSubscription } from '../../core/storage/session_store';
import type { AppState } from '../../state/app_state';

export const PRO_MODE_TITLE = 'Про-режим';
export const PRO_MODE_SUBTITLE = 'Kill Switch, маршрут и свои подписки';
export const SOURCE_SECTION_LABEL = 'Источник подключения';
export const ADD_SOURCE_TITLE = 'Добавить подписку по ссылке';
export const ADD_SOURCE_SUBTITLE = 'https://, vless:// или trojan://';
export const SOURCE_SHEET_TITLE = 'Источник и маршрут';
export const ADD_SHEET_TITLE = 'Своя подписка';
export const EMPTY_LINK_ERROR = 'Вставьте ссылку на подписку';
export const REFRESH_ACTION = 'Обновить серверы';
export const REMOVE_ACTION = 'Удалить подписку';

export interface ProRow {
  readonly title: string;
  readonly subtitle: string;
}

export type KillSwitchRow = ProRow &
  (
    | { readonly control: 'chevron'; readonly opensSystemSettings: true }
    | { readonly control: 'switch'; readonly opensSystemSettings: false }
  );

/** With the system's own VPN lockdown the row only opens the system VPN settings. */
export function killSwitchRow(usesSystemVpnLockdown: boolean): KillSwitchRow {
  return usesSystemVpnLockdown
    ? {
        title: 'Kill Switch',
        subtitle: 'Настройки VPN Android',
        control: 'chevron',
        opensSystemSettings: true,
      }
    : {
        title: 'Kill Switch',
        subtitle: 'Блокирует трафик без туннеля и сам восстанавливает соединение',
        control: 'switch',
        opensSystemSettings: false,
      };
}

/** The switch rows of the pro mode body after the Kill Switch, travel mode and routing rows. */
export const PRO_SWITCH_ROWS = Object.freeze({
  ruDirect: { title: 'Сайты РФ напрямую', subtitle: 'Банки, Госуслуги и локальные сайты' },
  dnsAdblock: {
    title: 'DNS-блокировка рекламы',
    subtitle: 'Блокирует рекламу и трекеры без ущерба для банков и оплаты',
  },
  aiLockPause: {
    title: 'Пауза с замком ИИ',
    subtitle: 'Во время паузы ИИ-сервисы (Anthropic, OpenAI) остаются закрыты',
  },
  blockAnthropicOnExternal: {
    title: 'Блокировать ИИ на чужой подписке',
    subtitle: 'Не пускать Anthropic через сторонние ссылки',
  },
  autoConnect: { title: 'Автоподключение', subtitle: 'Подключать VPN при открытии приложения' },
});

export const TRAVEL_SEGMENTS: readonly { readonly mode: TravelMode; readonly label: string }[] =
  Object.freeze([
    { mode: 'auto', label: 'Авто' },
    { mode: 'ru', label: 'В России' },
    { mode: 'abroad', label: 'За границей' },
  ]);

export function travelSubtitle(travelMode: TravelMode, geoHint: GeoHint): string {
  switch (travelMode) {
    case 'ru':
      return 'В России';
    case 'abroad':
      return 'За границей';
    case 'auto':
      switch (geoHint) {
        case 'ru':
          return 'Авто · в России';
        case 'outsideRu':
          return 'Авто · за границей';
        case 'unknown':
          return 'Авто';
      }
  }
}

/** "напрямую: 2 · пресетов: 1"; empty rules read as what the sheet edits. */
export function routingSummary(
  rules: Pick<UserRoutingRules, 'directDomains' | 'vpnDomains' | 'presets'>,
): string {
  const parts: string[] = [];
  if (rules.directDomains.length > 0) parts.push(`напрямую: ${rules.directDomains.length}`);
  if (rules.vpnDomains.length > 0) parts.push(`VPN: ${rules.vpnDomains.length}`);
  if (rules.presets.length > 0) parts.push(`пресетов: ${rules.presets.length}`);
  return parts.length > 0 ? parts.join(' · ') : 'Домены, пресеты и приложения';
}

// ---- sources

/** `isUsingCustomSubscription`: the pro mode is on and the active source exists. */
export type SourceStateInput = Pick<AppState, 'isUsingCustomSubscription' | 'activeCustomSubId'>;

export interface SourceRowTexts {
  readonly testId: string;
  readonly title: string;
  readonly subtitle: string | undefined;
  readonly selected: boolean;
}

export function primarySourceRow(
  input: Pick<AppState, 'brand' | 'servers' | 'isUsingCustomSubscription'>,
): SourceRowTexts {
  const count = input.servers.length;
  return {
    testId: 'pro-source-primary',
    title: input.brand.displayName,
    subtitle: count === 0 ? 'Основной' : `Основной · ${ruServers(count)}`,
    selected: !input.isUsingCustomSubscription,
  };
}

export type SourceFields = Pick<CustomSubscription, 'id' | 'name' | 'url' | 'serverNames' | 'isHttpUrl'>;

/** The host of a web source, or the scheme of pasted links ("vless"); empty when there is neither. */
function sourcePlace(source: SourceFields): string {
  const uri = parseUriReference(source.url.trim());
  if (uri === undefined) return '';
  return source.isHttpUrl ? uri.host : uri.scheme;
}

export function customSourceSubtitle(source: SourceFields): string | undefined {
  const parts: string[] = [];
  if (source.serverNames.length > 0) parts.push(ruServers(source.serverNames.length));
  const place = sourcePlace(source);
  if (place.length > 0) parts.push(place);
  return parts.length > 0 ? parts.join(' · ') : undefined;
}

export function customSourceRow(source: SourceFields, input: SourceStateInput): SourceRowTexts {
  return {
    testId: `pro-source-${source.id}`,
    title: source.name,
    subtitle: customSourceSubtitle(source),
    selected: input.activeCustomSubId === source.id && input.isUsingCustomSubscription,
  };
}

export function sourceActionsLabel(source: Pick<CustomSubscription, 'name'>): string {
  return `Действия с подпиской ${source.name}`;
}

export interface SourceActionSheet {
  readonly title: string;
  readonly message: string | undefined;
  /** Only a web source can be downloaded again. */
  readonly refresh: string | undefined;
  readonly remove: string;
  readonly cancel: string;
}

export function sourceActionSheet(
  source: SourceFields,
  activeCustomSubId: string,
  brandDisplayName: string,
): SourceActionSheet {
  const parts: string[] = [];
  if (source.serverNames.length >= 1) parts.push(ruServers(source.serverNames.length));
  if (activeCustomSubId === source.id) parts.push(`Удаление вернёт подключение на ${brandDisplayName}`);
  return {
    title: source.name,
    message: parts.length > 0 ? parts.join('. ') : undefined,
    refresh: source.isHttpUrl ? REFRESH_ACTION : undefined,
    remove: REMOVE_ACTION,
    cancel: 'Отмена',
  };
}

export function sourceRemovedToast(name: string): string {
  return `«${name}» удалена`;
}

/** After a refresh: the state's error text, or the success toast. */
export function sourceRefreshedToast(name: string, error: string | undefined): string {
  return error ?? `«${name}» обновлена`;
}

// ---- source sheet

export interface SourceSheetSections {
  /** The server list of the primary source, with at least two servers. */
  readonly routeList: boolean;
  /** "Авто" and the custom source's own servers. */
  readonly nodes: readonly string[] | undefined;
}

export function sourceSheetSections(
  input: Pick<AppState, 'isUsingCustomSubscription' | 'activeCustomSubscription' | 'servers'>,
): SourceSheetSections {
  const active = input.activeCustomSubscription;
  if (input.isUsingCustomSubscription && active !== undefined) {
    return { routeList: false, nodes: active.serverNames.length > 0 ? active.serverNames : undefined };
  }
  return { routeList: input.servers.length >= 2, nodes: undefined };
}

/** A source pick closes the sheet unless a custom source is in use afterwards (a node is next). */
export function sourcePickClosesSheet(input: Pick<AppState, 'isUsingCustomSubscription'>): boolean {
  return !input.isUsingCustomSubscription;
}

export function nodeRows(
  serverNames: readonly string[],
  selectedCustomNode: string | undefined,
): {
  readonly node: string | undefined;
  readonly title: string;
  readonly subtitle: string;
  readonly selected: boolean;
}[] {
  return [
    {
      node: undefined,
      title: 'Авто',
      subtitle: 'Быстрейший рабочий узел',
      selected: selectedCustomNode === undefined,
    },
    ...serverNames.map((name) => ({
      node: name,
      title: name,
      subtitle: 'Ручной выбор',
      selected: name === selectedCustomNode,
    })),
  ];
}

// ---- add form

export type AddSubmit =
  | { readonly kind: 'ignored' }
  | { readonly kind: 'refused'; readonly error: string }
  | { readonly kind: 'add'; readonly link: string; readonly name: string | undefined };

/** A blank link is refused before the state is asked; the link goes as typed, the name trimmed. */
export function addSubmit(linkText: string, nameText: string, busy: boolean): AddSubmit {
  if (busy) return { kind: 'ignored' };
  if (linkText.trim().length === 0) return { kind: 'refused', error: EMPTY_LINK_ERROR };
  const name = nameText.trim();
  return { kind: 'add', link: linkText, name: name.length > 0 ? name : undefined };
}

/** What a paste puts into the link field; undefined leaves the field as it is. */
export function pastedLink(clipboardText: string | undefined, busy: boolean): string | undefined {
  const text = (clipboardText ?? '').trim();
  return busy || text.length === 0 ? undefined : text;
}

export function addSubmitLabel(busy: boolean): string {
  return busy ? 'Проверяем…' : 'Добавить';
}

export function addFormNote(brandDisplayName: string): string {
  return `Подписка сразу станет источником подключения. Вернуться на ${brandDisplayName} — в один тап.`;
}

/** The toast on the opener after a source was added and made active. */
export function sourceAddedToast(
  active: Pick<CustomSubscription, 'name' | 'serverNames'> | undefined,
): string {
  if (active === undefined) return 'Подписка добавлена';
  return `«${active.name}» подключена · ${ruServers(active.serverNames.length)}`;
}
