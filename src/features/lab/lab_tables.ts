// What the design lab offers, in its order: the brands, the plan states, the home states and the
// prepared scenes, each with what it runs on the central state and when it shows selected.
import type { ProviderId } from '../../core/brand/provider_brand';
import type { ConnectionStatus, HomeBlock, SubscriptionState } from '../../state/models';

/**
 * Also the accessible name by which the lab's dialog is found, so changing it affects the tests as
 * well as the heading.
 */
export const LAB_TITLE = 'Лаборатория превью';

/**
 * Each caption is also the accessible name of its row, so the four should stay distinct.
 */
export const LAB_CAPTIONS = Object.freeze({
  brand: 'Бренд провайдера',
  plan: 'Статус подписки (для проверки карточки)',
  home: 'Состояние главной',
  scenes: 'Сценарии прототипа',
});

/**
 * The provider is the React key of its pill and the value compared for selection, so it may appear
 * only once. The list's length reaches the stylesheet as data-count.
 */
export const LAB_BRANDS: readonly { label: string; provider: ProviderId }[] = [
  { label: 'Quorvel', provider: 'quorvel' },
  { label: 'Kestrane', provider: 'kestrane' },
  { label: 'Чужая', provider: 'external' },
];

/**
 * These set the plan's state and not a date: "3 дня" chooses 'expiringSoon' and carries no number
 * of days itself. A state listed twice would give two pills the same React key.
 */
export const LAB_PLAN_STATES: readonly { label: string; state: SubscriptionState }[] = [
  { label: 'Проба', state: 'trial' },
  { label: 'Активна', state: 'active' },
  { label: '3 дня', state: 'expiringSoon' },
  { label: 'Истекла', state: 'expired' },
];

/**
 * The kind decides which field exists, so the tap handler and homePillSelected can read status or
 * block without a cast. 'none' is excluded because lifting a block has no pill of its own;
 * connection pills do it.
 */
export type LabHomePill =
  | { label: string; kind: 'connection'; status: ConnectionStatus }
  | { label: string; kind: 'block'; block: Exclude<HomeBlock, 'none'> };

/**
 * The label is the React key here, since the two kinds share no other field, so labels must be
 * unique. With each status and block listed once, at most one pill is selected at a time.
 */
export const LAB_HOME_PILLS: readonly LabHomePill[] = [
  { label: 'Отключено', kind: 'connection', status: 'disconnected' },
  { label: 'Подключение', kind: 'connection', status: 'connecting' },
  { label: 'Подключено', kind: 'connection', status: 'connected' },
  { label: 'Сеть сменилась', kind: 'connection', status: 'reconnecting' },
  { label: 'Нет интернета', kind: 'connection', status: 'offline' },
  { label: 'Другой путь', kind: 'connection', status: 'retrying' },
  { label: 'Не удалось', kind: 'connection', status: 'failed' },
  { label: 'Нет разрешения', kind: 'block', block: 'permission' },
  { label: 'Лимит устройств', kind: 'block', block: 'deviceLimit' },
];

/** A connection pill shows selected only while no block covers the home screen. */
export function homePillSelected(pill: LabHomePill, status: ConnectionStatus, block: HomeBlock): boolean {
  // With status 'disconnected' and block 'deviceLimit', "Отключено" is false and "Лимит устройств"
  // is true; with the block back at 'none' the two swap. A block pill ignores the status
  // altogether.
  return pill.kind === 'connection' ? block === 'none' && status === pill.status : block === pill.block;
}

/**
 * The key goes both to the state's showFeaturePreview and to the lookup in SCENE_SHEETS, so
 * renaming one means changing all places. The lookup uses the whole key; the "sheet_" prefix has
 * no effect by itself.
 */
export const LAB_SCENES: readonly { label: string; key: string }[] = [
  { label: 'Вход по ссылке', key: 'entry_link' },
  { label: 'Ссылка не открылась', key: 'entry_error' },
  { label: 'Подписка без серверов', key: 'entry_no_servers' },
  { label: 'Своя подписка', key: 'cabinet_external' },
  { label: 'Подписка без данных', key: 'cabinet_external_empty_meta' },
  { label: 'Один сервер', key: 'sheet_route_single' },
  { label: 'Три сервера', key: 'sheet_route_multi' },
  { label: 'Оплата', key: 'sheet_pay' },
  { label: 'Новое устройство', key: 'sheet_new_device' },
  { label: 'Нет друзей', key: 'ombrel_empty' },
  { label: 'Нет уведомлений', key: 'news_empty' },
  { label: 'Новый чат', key: 'chat_empty' },
  { label: 'Кабинет без интернета', key: 'cabinet_offline' },
  { label: 'Кабинет загружается', key: 'cabinet_loading' },
  { label: 'Бессрочный, 74 устройства', key: 'cabinet_many_devices' },
  { label: 'Кабинет', key: 'cabinet' },
];

export const LAB_ACTIONS = Object.freeze({
  entry: 'Экран входа',
  invite: 'По приглашению',
  reward: 'Друг оплатил',
  vibration: 'Тест вибрации',
});

/** The invitation "По приглашению" opens. */
export const SAMPLE_INVITE = Object.freeze({ inviter: 'Олег', code: 'T6W3J' });

export const NEW_DEVICE_TEXTS = Object.freeze({
  title: 'Подключить новое устройство',
  phoneTitle: 'Телефон или компьютер',
  phoneSubtitle: 'QR и цифры с его экрана',
  copyCode: 'Скопировать код',
  tvTitle: 'Телевизор',
  tvCode: '905 164',
  tvCopy: 'Или скопируйте ссылку для ТВ',
  tvCopied: 'Ссылка для ТВ скопирована',
});

/** The TV sheet's note, naming the app as the user knows it. */
export function newDeviceTvNote(appName: string): string {
  return `На ТВ откройте ${appName} — там будут QR и цифры`;
}

/** The sample TV link: a placeholder host, the code's digits as the path. */
export const SAMPLE_TV_LINK = `https://tv.quorvel.example/tv/${NEW_DEVICE_TEXTS.tvCode.replace(/\s/g, '')}`;
