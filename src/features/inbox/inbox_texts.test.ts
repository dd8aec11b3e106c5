/*
 * Pins the rules that decide what the inbox shows and sends: the read-all button and unread pill,
 * the button on a news row, the shape of chat bubbles, and the outcome of a send or a quick reply.
 * Nothing is rendered; the functions get plain values and their results are compared with exact
 * texts, so a change of wording fails here too. Only the last case builds an AppState, which it
 * has to dispose of itself.
 */
import { describe, expect, it } from 'vitest';
import { AppState } from '../../state/app_state';
import { ChatMessage, NewsItem, type NewsKind, RouteNode } from '../../state/models';
import {
  type ChatRow,
  canSend,
  chatListItems,
  chatSend,
  chatStatusLine,
  newsButton,
  QUICK_REPLY_CHIPS,
  quickReplyPreset,
  showsReadAll,
  unreadPill,
} from './inbox_texts';

// The tab matters to read-all but not to the pill: one unread gives the button on tab 0 and none
// on tab 1, while the pill is 1 on both. With nothing unread the pill is undefined rather than 0,
// and the larger count 12 comes back as it is.
describe('header and segment', () => {
  it.each([
    [0, 1, true, 1],
    [0, 0, false, undefined],
    [1, 1, false, 1],
    [1, 0, false, undefined],
    [0, 12, true, 12],
  ])('tab %d with %d unread: read-all %s, pill %s', (tab, unread, readAll, pill) => {
    expect(showsReadAll(tab, unread)).toBe(readAll);
    expect(unreadPill(unread)).toBe(pill);
  });
});

describe('news buttons', () => {
  // Rows differ only in what the button depends on: kind, label and address. Leaving out the third
  // argument makes a row with no address.
  const item = (kind: NewsKind, actionLabel: string | undefined, actionUrl?: string) =>
    new NewsItem('7', 'Заголовок', 'Текст', '5 марта', kind, actionLabel, true, actionUrl);
  const link = 'https://quorvel.app/friends';
  // Shared by the two update rows that have an address: the address wins, so the result is the
  // same whether or not an app update is available.
  const openLink = { label: 'Пригласить', primary: true, action: 'openLink' };

  // name, row, referral programme, app update available, button
  it.each([
    ['update with an address, no app update', item('update', 'Пригласить', link), true, false, openLink],
    ['update with an address and an app update', item('update', 'Пригласить', link), true, true, openLink],
    [
      'update without an address while an app update is there',
      item('update', 'Обновить'),
      true,
      true,
      { label: 'Обновить', primary: true, action: 'openUpdate' },
    ],
    ['update without an address and no app update', item('update', 'Подробнее'), true, false, undefined],
    ['update with an address but no label', item('update', undefined, link), true, true, undefined],
    ['update with a blank label', item('update', '  ', link), true, true, undefined],
    [
      'bonus with the programme',
      item('bonus', 'Пригласить ещё'),
      true,
      false,
      { label: 'Пригласить ещё', primary: false, action: 'openPassSheet' },
    ],
    ['bonus without a programme', item('bonus', 'Пригласить ещё'), false, true, undefined],
    [
      'renewal, programme or not',
      item('renewal', 'Выключить автопродление'),
      false,
      false,
      { label: 'Выключить автопродление', primary: false, action: 'confirmAutoRenewOff' },
    ],
  ])('%s', (_name, news, ombrelEnabled, updateAvailable, button) => {
    // An undefined button means the card draws none. That happens when the label is missing or
    // blank, when an update has neither an address nor an app update to open, and when a bonus has
    // no referral programme.
    expect(newsButton(news, ombrelEnabled, updateAvailable)).toEqual(button);
  });
});

describe('support chat', () => {
  it.each([
    [true, { text: 'Поддержка печатает…', typing: true }],
    [false, { text: 'Поддержка Quorvel · отвечаем за 5 минут', typing: false }],
  ])('status line while pending %s', (pending, line) => {
    // The brand name is passed in both cases but appears only in the idle line.
    expect(chatStatusLine(pending, 'Quorvel')).toEqual(line);
  });

  // Covers the variants of a row: a support message with an empty time, the user's attachment, and
  // the user's undelivered text. The last is a plain object, since a row needs only the right
  // fields, not the class.
  const rows: ChatRow[] = [
    new ChatMessage('1', 'Здравствуйте!', '', false, false),
    new ChatMessage('2', 'Скриншот экрана.png', '09:05', true, true),
    { id: '3', text: 'привет', timeLabel: '09:06', fromUser: true, isAttachment: false, notDelivered: true },
  ];

  it('shapes bubbles by sender and ends with the typing bubble while a reply is pending', () => {
    const items = chatListItems(rows, true);
    // The empty time label of row 1 has to become undefined, not an empty string. The typing entry
    // comes after the rows and has no id.
    expect(items).toEqual([
      {
        kind: 'message',
        id: '1',
        text: 'Здравствуйте!',
        align: 'start',
        tailCorner: 'bottomLeft',
        fromUser: false,
        attachmentIcon: false,
        time: undefined,
        retryLine: undefined,
      },
      {
        kind: 'message',
        id: '2',
        text: 'Скриншот экрана.png',
        align: 'end',
        tailCorner: 'bottomRight',
        fromUser: true,
        attachmentIcon: true,
        time: '09:05',
        retryLine: undefined,
      },
      {
        kind: 'message',
        id: '3',
        text: 'привет',
        align: 'end',
        tailCorner: 'bottomRight',
        fromUser: true,
        attachmentIcon: false,
        time: '09:06',
        retryLine: 'Не отправлено · Повторить',
      },
      { kind: 'typing', text: 'Печатает…' },
    ]);
    // The same rows without a pending reply give three messages, so the typing entry comes from
    // the flag and not from who wrote last.
    expect(chatListItems(rows, false).map((i) => i.kind)).toEqual(['message', 'message', 'message']);
  });

  it("never marks support's rows as undelivered", () => {
    const row: ChatRow = {
      id: 's',
      text: 'Ответ',
      timeLabel: '',
      fromUser: false,
      isAttachment: false,
      notDelivered: true,
    };
    // The flag alone is not enough for a retry line: the row must also come from the user, as row
    // 3 above does.
    expect(chatListItems([row], false)[0]).toMatchObject({ retryLine: undefined });
  });

  // The %j format prints the text as JSON, which keeps the blank cases apart in the test names.
  it.each([
    ['', false],
    ['   ', false],
    ['\n\t', false],
    [' привет ', true],
    ['a', true],
  ])('can send %j: %s', (text, enabled) => {
    expect(canSend(text)).toBe(enabled);
  });

  // The field is cleared only when its own text was sent, so a chip or the paper clip never costs
  // the user a draft. A preset replaces the field even when it is blank: two spaces send nothing
  // instead of falling back to the draft.
  it.each([
    {
      name: 'typed text is sent trimmed and clears the field',
      field: '  привет  ',
      preset: undefined,
      attachment: false,
      send: { text: 'привет', isAttachment: false, clearField: true },
    },
    {
      name: 'a blank text sends nothing and keeps the field',
      field: '   ',
      preset: undefined,
      attachment: false,
      send: { text: undefined, isAttachment: false, clearField: false },
    },
    {
      name: 'the paper clip keeps what is typed',
      field: 'черновик',
      preset: 'Скриншот экрана.png',
      attachment: true,
      send: { text: 'Скриншот экрана.png', isAttachment: true, clearField: false },
    },
    {
      name: 'a chip keeps what is typed',
      field: 'черновик',
      preset: 'Лимит устройств',
      attachment: false,
      send: { text: 'Лимит устройств', isAttachment: false, clearField: false },
    },
    {
      name: 'a preset wins over the field even when blank',
      field: 'черновик',
      preset: '  ',
      attachment: false,
      send: { text: undefined, isAttachment: false, clearField: false },
    },
  ])('$name', ({ field, preset, attachment, send }) => {
    expect(chatSend(field, preset, attachment)).toEqual(send);
  });

  it('offers the four chips in order; three send their text, the last the diagnostics on Android', () => {
    const route = new RouteNode('nl', 'Нидерланды', 'Амстердам', 40, 'NL');
    // Mapping over the chips checks their order as well as their results. The report names the
    // route's country, not its city.
    expect(QUICK_REPLY_CHIPS.map((chip) => quickReplyPreset(chip, route))).toEqual([
      { preset: 'Лимит устройств', isAttachment: false },
      { preset: 'Не открывается сайт', isAttachment: false },
      { preset: 'Вопрос по продлению', isAttachment: false },
      { preset: 'Отчёт диагностики · Android · Нидерланды', isAttachment: true },
    ]);
  });

  it('names no route when none is known', () => {
    // With no route the separator goes along with the country, so the text ends at the platform
    // name.
    expect(quickReplyPreset('Прикрепить диагностику', undefined)).toEqual({
      preset: 'Отчёт диагностики · Android',
      isAttachment: true,
    });
  });

  it("names the state's sample route in preview mode", () => {
    const state = new AppState();
    try {
      // The expected country comes from the sample data of a fresh AppState, so changing that
      // sample route means changing this text.
      expect(quickReplyPreset('Прикрепить диагностику', state.selectedRoute).preset).toBe(
        'Отчёт диагностики · Android · Европа',
      );
    } finally {
      // Sits in finally so that the state is disposed of even when the expectation throws.
      state.dispose();
    }
  });
});
