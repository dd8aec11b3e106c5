/*
 * Checks the functions that turn pro mode state into row texts, selection marks, sheet contents
 * and form outcomes, mostly through tables of inputs with exact results. They take plain values or
 * small objects, so nothing is rendered and most cases need no state at all. The last test passes
 * a real `AppState` to the same functions, which shows that its fields fit the shapes the tables
 * use.
 */
import { describe, expect, it } from 'vitest';
import { UserRoutingRules } from '../../core/api/qv_api_models';
import { ProviderBrand } from '../../core/brand/provider_brand';
import { CustomSubscription } from '../../core/storage/session_store';
import { AppState } from '../../state/app_state';
import { RouteNode } from '../../state/models';
import {
  addSubmit,
  customSourceRow,
  customSourceSubtitle,
  killSwitchRow,
  nodeRows,
  pastedLink,
  primarySourceRow,
  routingSummary,
  sourceActionSheet,
  sourceAddedToast,
  sourcePickClosesSheet,
  sourceRefreshedToast,
  sourceSheetSections,
  travelSubtitle,
} from './pro_mode_texts';

/**
 * Two links on separate lines with different schemes. Where the subtitle names a scheme, "vless"
 * is expected, that of the first line.
 */
const VLESS =
  'vless://11111111-2222-3333-4444-555555555555@127.0.0.1:443?type=tcp&security=reality#Node%20A\ntrojan://secret@127.0.0.1:8443#Node%20B';

/**
 * `url` holds either a web address or the pasted links themselves, and several functions under
 * test choose their text by which of the two it is.
 */
const source = (id: string, url: string, serverNames: string[] = [], name = 'Домашний') =>
  new CustomSubscription({ id, name, url, serverNames });

describe('pro mode rows', () => {
  it('makes the Kill Switch a row to the system settings under the system lockdown', () => {
    // `toMatchObject` compares only the listed fields, so the title isn't checked here.
    expect(killSwitchRow(true)).toMatchObject({ subtitle: 'Настройки VPN Android', control: 'chevron' });
    expect(killSwitchRow(false)).toMatchObject({
      subtitle: 'Блокирует трафик без туннеля и сам восстанавливает соединение',
      control: 'switch',
    });
  });

  // A mode chosen by hand ignores the location, as "abroad" with "ru" shows. Only "auto" adds it,
  // and an unknown location adds nothing.
  it.each([
    ['ru', 'unknown', 'В России'],
    ['abroad', 'ru', 'За границей'],
    ['auto', 'ru', 'Авто · в России'],
    ['auto', 'outsideRu', 'Авто · за границей'],
    ['auto', 'unknown', 'Авто'],
  ] as const)('travel %s with geo %s: %s', (mode, geo, text) => {
    expect(travelSubtitle(mode, geo)).toBe(text);
  });

  // Parts with a zero count are left out: two direct domains and one preset give "напрямую: 2 ·
  // пресетов: 1" with no VPN part. With every list empty the general description stands in.
  it.each([
    [{}, 'Домены, пресеты и приложения'],
    [{ directDomains: ['a.ru', 'b.ru'], presets: ['games'] }, 'напрямую: 2 · пресетов: 1'],
    [{ vpnDomains: ['corp.example.ru'] }, 'VPN: 1'],
    [
      { directDomains: ['a.ru'], vpnDomains: ['b.ru', 'c.ru'], presets: ['games', 'ru_banks'] },
      'напрямую: 1 · VPN: 2 · пресетов: 2',
    ],
  ])('routing summary of %o', (rules, text) => {
    expect(routingSummary(new UserRoutingRules(rules))).toBe(text);
  });
});

describe('sources', () => {
  const route = (id: string) => new RouteNode(id, 'Европа', '', 30, '');

  // Covers the Russian plural forms: 1 сервер, 3 сервера, 5 серверов. With no servers the count is
  // dropped, not shown as zero. `%#` in the title is the index of the case, not the number of
  // servers.
  it.each([
    [[], 'Основной'],
    [[route('a')], 'Основной · 1 сервер'],
    [[route('a'), route('b'), route('c')], 'Основной · 3 сервера'],
    [[1, 2, 3, 4, 5].map((n) => route(String(n))), 'Основной · 5 серверов'],
  ])('primary row with %# servers', (servers, subtitle) => {
    const row = primarySourceRow({ brand: ProviderBrand.quorvel, servers, isUsingCustomSubscription: false });
    expect(row).toEqual({ testId: 'pro-source-primary', title: 'Quorvel', subtitle, selected: true });
  });

  it('names the external provider and gives up the mark to a custom source in use', () => {
    // A custom source in use takes the mark even though the main row is still listed.
    const row = primarySourceRow({
      brand: ProviderBrand.external,
      servers: [],
      isUsingCustomSubscription: true,
    });
    expect(row).toMatchObject({ title: 'Поставщик подписки', selected: false });
  });

  // A web source is labelled by its bare host: the port, the path, the query with its token and
  // the IPv6 brackets stay out of the text. Text that is neither an address nor a link gives no
  // subtitle.
  it.each([
    [
      'a web source with servers',
      source('w', 'https://sub.example.com/x?token=1', ['A', 'B', 'C']),
      '3 сервера · sub.example.com',
    ],
    ['a web source with a port', source('w', 'http://127.0.0.1:8080/sub', []), '127.0.0.1'],
    ['an IPv6 web source', source('w', 'https://[2001:db8::1]/sub', ['A']), '1 сервер · 2001:db8::1'],
    ['pasted links without server names', source('p', VLESS), 'vless'],
    ['pasted links with servers', source('p', VLESS, ['Node A', 'Node B']), '2 сервера · vless'],
    ['neither', source('n', '', []), undefined],
    ['text that is no address', source('n', 'just words', []), undefined],
  ])('subtitle of %s', (_name, sub, subtitle) => {
    expect(customSourceSubtitle(sub)).toBe(subtitle);
  });

  // A matching id isn't enough: it can stay stored while the pro mode is off, and then the row
  // must not look selected.
  it.each([
    ['in use', { activeCustomSubId: 'a', isUsingCustomSubscription: true }, true],
    [
      'pro mode off with the id still stored',
      { activeCustomSubId: 'a', isUsingCustomSubscription: false },
      false,
    ],
    ['another source active', { activeCustomSubId: 'b', isUsingCustomSubscription: true }, false],
  ])('custom row selected: %s', (_name, input, selected) => {
    expect(customSourceRow(source('a', VLESS), input)).toMatchObject({ testId: 'pro-source-a', selected });
  });

  // The message has two independent parts: the count needs server names, the warning about removal
  // needs the source to be active, and with neither there is no message. Refresh depends only on
  // the source being a web address.
  it.each([
    [
      'an active web source',
      source('a', 'https://sub.example.com/x', ['A', 'B', 'C']),
      'a',
      { message: '3 сервера. Удаление вернёт подключение на Quorvel', refresh: 'Обновить серверы' },
    ],
    [
      'an inactive pasted source',
      source('a', VLESS, ['A']),
      'b',
      { message: '1 сервер', refresh: undefined },
    ],
    [
      'an active pasted source without servers',
      source('a', VLESS),
      'a',
      {
        message: 'Удаление вернёт подключение на Quorvel',
        refresh: undefined,
      },
    ],
    [
      'an inactive web source without servers',
      source('a', 'https://sub.example.com/x'),
      '',
      {
        message: undefined,
        refresh: 'Обновить серверы',
      },
    ],
  ])('actions of %s', (_name, sub, activeId, sheet) => {
    // `toEqual` treats a key set to `undefined` like a missing one, so these cases don't tell the
    // two apart.
    expect(sourceActionSheet(sub, activeId, 'Quorvel')).toEqual({
      title: 'Домашний',
      remove: 'Удалить подписку',
      cancel: 'Отмена',
      ...sheet,
    });
  });

  it('toasts a refresh by its result', () => {
    // An `undefined` result means the refresh succeeded; any text is the reason it failed and is
    // shown as it is.
    expect(sourceRefreshedToast('Домашний', undefined)).toBe('«Домашний» обновлена');
    expect(sourceRefreshedToast('Домашний', 'Не удалось скачать подписку')).toBe(
      'Не удалось скачать подписку',
    );
  });
});

describe('source sheet', () => {
  // Only the length of this list matters to the sections.
  const servers = (n: number) =>
    Array.from({ length: n }, (_, i) => new RouteNode(String(i), 'Европа', '', 30, ''));

  // The route list needs the main source in use and at least two servers, since one leaves nothing
  // to choose. Nodes need a custom source that is in use and has server names; an active one with
  // the pro mode off counts as unused.
  it.each([
    [
      'one server, no custom source',
      { isUsingCustomSubscription: false, activeCustomSubscription: undefined, servers: servers(1) },
      { routeList: false, nodes: undefined },
    ],
    [
      'two servers',
      { isUsingCustomSubscription: false, activeCustomSubscription: undefined, servers: servers(2) },
      { routeList: true, nodes: undefined },
    ],
    [
      'a custom source in use',
      {
        isUsingCustomSubscription: true,
        activeCustomSubscription: source('a', VLESS, ['A', 'B']),
        servers: servers(3),
      },
      { routeList: false, nodes: ['A', 'B'] },
    ],
    [
      'a custom source without server names',
      { isUsingCustomSubscription: true, activeCustomSubscription: source('a', VLESS), servers: servers(3) },
      { routeList: false, nodes: undefined },
    ],
    [
      'an active source with the pro mode off',
      {
        isUsingCustomSubscription: false,
        activeCustomSubscription: source('a', VLESS, ['A']),
        servers: servers(3),
      },
      { routeList: true, nodes: undefined },
    ],
  ])('%s', (_name, input, sections) => {
    expect(sourceSheetSections(input)).toEqual(sections);
  });

  it('closes after a pick unless a custom source is now in use', () => {
    // The sheet stays open for a custom source because its nodes can be picked next; the main
    // source has no such step.
    expect(sourcePickClosesSheet({ isUsingCustomSubscription: false })).toBe(true);
    expect(sourcePickClosesSheet({ isUsingCustomSubscription: true })).toBe(false);
  });

  it('marks "Авто" or the chosen node', () => {
    // The automatic row is put before the nodes, so two names give three rows, and no chosen node
    // means that row is marked.
    expect(nodeRows(['A', 'B'], undefined).map((r) => [r.title, r.selected])).toEqual([
      ['Авто', true],
      ['A', false],
      ['B', false],
    ]);
    expect(nodeRows(['A', 'B'], 'B').map((r) => r.selected)).toEqual([false, false, true]);
  });
});

describe('add form', () => {
  // Busy is decided first and ignores the submit. The link is passed on with its spaces and
  // trimmed only for the blank check, while the name is trimmed and a blank one becomes
  // `undefined`.
  it.each([
    ['', 'x', false, { kind: 'refused', error: 'Вставьте ссылку на подписку' }],
    ['   \n ', '', false, { kind: 'refused', error: 'Вставьте ссылку на подписку' }],
    [
      ' https://sub.example.com/x ',
      '  Дом  ',
      false,
      { kind: 'add', link: ' https://sub.example.com/x ', name: 'Дом' },
    ],
    ['vless://a@127.0.0.1:1', '   ', false, { kind: 'add', link: 'vless://a@127.0.0.1:1', name: undefined }],
    ['https://sub.example.com/x', '', true, { kind: 'ignored' }],
  ])('link %j, name %j, busy %s', (link, name, busy, outcome) => {
    expect(addSubmit(link, name, busy)).toEqual(outcome);
  });

  // Unlike the submit, a paste does trim the link. `undefined` means the field is left alone: for
  // a blank or missing clipboard, or while an add is running.
  it.each([
    ['  https://sub.example.com/x \n', false, 'https://sub.example.com/x'],
    ['   ', false, undefined],
    [undefined, false, undefined],
    ['https://sub.example.com/x', true, undefined],
  ])('paste of %j while busy %s', (clip, busy, text) => {
    expect(pastedLink(clip, busy)).toBe(text);
  });

  // With no active source to name, the toast falls back to a general text.
  it.each([
    [source('a', VLESS, ['A', 'B', 'C'], 'Рабочая'), '«Рабочая» подключена · 3 сервера'],
    [source('a', VLESS, ['A'], 'Рабочая'), '«Рабочая» подключена · 1 сервер'],
    [undefined, 'Подписка добавлена'],
  ])('toast after adding %#', (active, toast) => {
    expect(sourceAddedToast(active)).toBe(toast);
  });

  it("toasts the state's new active source and selects it", async () => {
    const state = new AppState();
    try {
      // `undefined` is the success answer; a refusal would be its text.
      expect(await state.addCustomSubscription(VLESS, 'Рабочая')).toBeUndefined();
      const active = state.activeCustomSubscription;
      expect(sourceAddedToast(active)).toBe('«Рабочая» подключена · 1 сервер');
      expect(primarySourceRow(state).selected).toBe(false);
      // Narrows the type for the call below, and fails with a clear message if the add left
      // nothing active.
      if (active === undefined) throw new Error('no active source');
      expect(customSourceRow(active, state).selected).toBe(true);
      state.setProModeEnabled(false);
      // Turning the pro mode off is enough to give the mark back to the main row; the test doesn't
      // deselect the source first.
      expect(primarySourceRow(state).selected).toBe(true);
    } finally {
      // In `finally`, so the state is disposed even when an expectation above throws.
      state.dispose();
    }
  });
});
