// The inbox pane's rules: the header and segment badges, the news cards and their buttons, the
// support chat's status line, bubbles, quick replies and what a send actually sends.
import type { ChatMessage, NewsItem, NewsKind, RouteNode } from '../../state/models';

export const INBOX_TITLE = 'Сообщения';
export const READ_ALL_LABEL = 'Прочитать все';
export const INBOX_SEGMENTS = ['Уведомления', 'Поддержка'] as const;
export const NEWS_EMPTY_TITLE = 'Пока тихо';
export const NEWS_EMPTY_TEXT = 'Здесь появятся напоминания о продлении, бонусы за друзей и обновления';
export const TYPING_BUBBLE = 'Печатает…';
export const MESSAGE_HINT = 'Сообщение…';
export const UNDELIVERED_LINE = 'Не отправлено · Повторить';
export const ATTACHMENT_PRESET = 'Скриншот экрана.png';

/** "Прочитать все" shows on the notifications tab only, and only with something unread. */
export function showsReadAll(inboxTab: number, unreadNewsCount: number): boolean {
  return inboxTab === 0 && unreadNewsCount >= 1;
}

/** The number in the notifications segment's red pill; undefined: no pill. */
export function unreadPill(unreadNewsCount: number): number | undefined {
  return unreadNewsCount > 0 ? unreadNewsCount : undefined;
}

// ---- news cards

export type NewsIcon = 'update' | 'gift' | 'clock';

export function newsIcon(kind: NewsKind): NewsIcon {
  switch (kind) {
    case 'update':
      return 'update';
    case 'bonus':
      return 'gift';
    case 'renewal':
      return 'clock';
  }
}

/** What a news card's button does after it marked the row read. */
export type NewsAction = 'openPassSheet' | 'confirmAutoRenewOff' | 'openLink' | 'openUpdate';

export interface NewsButton {
  readonly label: string;
  /** The update button is primary with a trailing up-right arrow; the others are secondary. */
  readonly primary: boolean;
  readonly action: NewsAction;
}

/** What the card's button can do now; undefined: nothing, so no button. */
function newsAction(
  item: Pick<NewsItem, 'kind' | 'actionUrl'>,
  ombrelEnabled: boolean,
  updateAvailable: boolean,
): NewsAction | undefined {
  switch (item.kind) {
    case 'bonus':
      return ombrelEnabled ? 'openPassSheet' : undefined;
    case 'renewal':
      return 'confirmAutoRenewOff';
    case 'update':
      // The item's own address first; without one the button stands for the app's update, which
      // must exist for the press to do anything.
      if (item.actionUrl !== undefined) return 'openLink';
      return updateAvailable ? 'openUpdate' : undefined;
  }
}

/**
 * The card's button, or undefined for none: a button must do something when pressed, and a label
 * of blanks would make an empty button.
 */
export function newsButton(
  item: Pick<NewsItem, 'kind' | 'actionLabel' | 'actionUrl'>,
  ombrelEnabled: boolean,
  updateAvailable: boolean,
): NewsButton | undefined {
  const label = item.actionLabel;
  if (label === undefined || label.trim().length === 0) return undefined;
  const action = newsAction(item, ombrelEnabled, updateAvailable);
  if (action === undefined) return undefined;
  return { label, primary: item.kind === 'update', action };
}

// ---- chat

export interface ChatStatusLine {
  readonly text: string;
  /** Light while support is typing, grey otherwise. */
  readonly typing: boolean;
}

export function chatStatusLine(chatReplyPending: boolean, brandDisplayName: string): ChatStatusLine {
  return chatReplyPending
    ? { text: 'Поддержка печатает…', typing: true }
    : { text: `Поддержка ${brandDisplayName} · отвечаем за 5 минут`, typing: false };
}

/** A chat row, with the not-delivered mark that a failed send leaves on the user's own row. */
export type ChatRow = Pick<ChatMessage, 'id' | 'text' | 'timeLabel' | 'fromUser' | 'isAttachment'> & {
  readonly notDelivered?: boolean;
};

export interface Bubble {
  readonly id: string;
  readonly text: string;
  /** The user's bubbles sit at the end (right), support's at the start. */
  readonly align: 'end' | 'start';
  /** The one small corner, on the sender's side. */
  readonly tailCorner: 'bottomRight' | 'bottomLeft';
  /** The user's bubbles are slightly lighter. */
  readonly fromUser: boolean;
  readonly attachmentIcon: boolean;
  readonly time: string | undefined;
  /** "Не отправлено · Повторить" under a user's row that never reached support. */
  readonly retryLine: string | undefined;
}

export type ChatListItem =
  ({ readonly kind: 'message' } & Bubble) | { readonly kind: 'typing'; readonly text: string };

export function bubble(row: ChatRow): Bubble {
  return {
    id: row.id,
    text: row.text,
    align: row.fromUser ? 'end' : 'start',
    tailCorner: row.fromUser ? 'bottomRight' : 'bottomLeft',
    fromUser: row.fromUser,
    attachmentIcon: row.isAttachment,
    time: row.timeLabel.length > 0 ? row.timeLabel : undefined,
    retryLine: row.fromUser && row.notDelivered === true ? UNDELIVERED_LINE : undefined,
  };
}

/** The chat rows in order, then the typing bubble while a reply is pending. */
export function chatListItems(chat: readonly ChatRow[], chatReplyPending: boolean): ChatListItem[] {
  const items: ChatListItem[] = chat.map((row) => ({ kind: 'message', ...bubble(row) }));
  if (chatReplyPending) items.push({ kind: 'typing', text: TYPING_BUBBLE });
  return items;
}

/** Whether the send button is enabled for the field's text. */
export function canSend(fieldText: string): boolean {
  return fieldText.trim().length > 0;
}

export interface ChatSend {
  /** The text to hand to `sendChatMessage`; undefined: nothing is sent. */
  readonly text: string | undefined;
  readonly isAttachment: boolean;
  /** Only a send of what was typed clears the field; presets and the paper clip keep it. */
  readonly clearField: boolean;
}

export function chatSend(fieldText: string, preset?: string, isAttachment = false): ChatSend {
  const text = (preset ?? fieldText).trim();
  if (text.length === 0) return { text: undefined, isAttachment, clearField: false };
  return { text, isAttachment, clearField: preset === undefined };
}

export const QUICK_REPLY_CHIPS = [
  'Лимит устройств',
  'Не открывается сайт',
  'Вопрос по продлению',
  'Прикрепить диагностику',
] as const;
export type QuickReplyChip = (typeof QUICK_REPLY_CHIPS)[number];

const DIAGNOSTICS_PRESET = 'Отчёт диагностики · Android';

/** The preset a quick-reply chip sends; the diagnostics chip names this platform and the route, if any. */
export function quickReplyPreset(
  chip: QuickReplyChip,
  selectedRoute: Pick<RouteNode, 'country'> | undefined,
): { readonly preset: string; readonly isAttachment: boolean } {
  if (chip === 'Прикрепить диагностику') {
    const route = selectedRoute?.country ?? '';
    const preset = route.length > 0 ? `${DIAGNOSTICS_PRESET} · ${route}` : DIAGNOSTICS_PRESET;
    return { preset, isAttachment: true };
  }
  return { preset: chip, isAttachment: false };
}
