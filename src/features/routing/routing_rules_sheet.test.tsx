// @vitest-environment happy-dom
// The routing rules sheet and the routing settings page over a live state signed in to the provider
// stand-in: presets and domains go to the backend one save at a time, refusals stay in the sheet,
// app exclusions reach the tunnel, and the page pops with its back chevron.
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { DemoAccount } from '../../../sim/provider/backend_state';
import { holdRulesSaves } from '../../../sim/provider/routing_rules_holds';
import { QvHaptics } from '../../core/haptics/qv_haptics';
import type { LiveStateRig } from '../../state/live_state.test_support';
import { until } from '../../state/live_state.test_support';
import { pages } from '../../widgets/pushed_page';
import { enter, mountOver, press, proRigs, type } from '../pro_mode/pro_mode.test_support';
import { ProModeCard } from '../pro_mode/pro_mode_card';
import { showRoutingRulesSheet } from './routing_rules_sheet';
import { pushRoutingSettingsPage } from './routing_settings_page';

/**
 * Runs once at module level, and the tests take their rigs from it with `pro.rig`. With no
 * arguments the account is the active one holding its usual rules, as the removal test shows when
 * it looks that account up in the backend.
 */
const pro = proRigs();
const byId = (id: string) => screen.getByTestId(id);
/**
 * The cast is not checked at run time, so the id has to belong to an input; it gives access to
 * `value` and `readOnly`.
 */
const field = (id: string) => byId(id) as HTMLInputElement;
const RULES = '/v3/routing/rules';

/**
 * Swaps in a copy of the routing object with the three lists emptied and its other fields kept.
 * Without it the active account starts with gosuslugi.ru and sberbank.ru as direct and youtube.com
 * through the VPN, and expectations of empty lists would not hold.
 */
const noRules = (account: DemoAccount) => {
  account.routing = { ...account.routing, direct_domains: [], vpn_domains: [], presets: [] };
};

/**
 * Keeps just the PUT requests to the rules path and parses their bodies, so a test can compare
 * what was sent and, by the length, count how many saves went out.
 */
function puts(r: LiveStateRig): Record<string, unknown>[] {
  return r
    .requestsTo(RULES)
    .filter((q) => q.method === 'PUT')
    .map((q) => JSON.parse(q.body) as Record<string, unknown>);
}

async function openSheet(r: LiveStateRig): Promise<HTMLElement> {
  mountOver(r.state);
  // The promise of the sheet is not awaited; the helper waits for the body's test id instead. The
  // empty catch keeps a rejection from surfacing as an unhandled one.
  act(() => {
    showRoutingRulesSheet(r.state).catch(() => {});
  });
  return screen.findByTestId('routing-rules-sheet');
}

/**
 * Collects every list item in the document, in document order: direct domains, then VPN domains,
 * then app packages. The remove button adds nothing to the text, because its name is an
 * `aria-label`.
 */
const chips = () => [...document.querySelectorAll('li')].map((li) => li.textContent);

describe('the presets', () => {
  it('a preset from the pro card sends its id, and the card summary counts it', async () => {
    const r = await pro.rig('active', noRules);
    mountOver(r.state, <ProModeCard />);
    press(screen.getByRole('switch', { name: 'Про-режим' }));
    press(await screen.findByTestId('pro-routing-rules'));
    await screen.findByTestId('routing-rules-sheet');
    // Opening the sheet loads the catalogs the presets draw on.
    await until(() => r.state.gamesCatalog !== undefined && r.state.bypassCatalog !== undefined, 'catalogs');
    expect(r.state.travelCatalog).toBeDefined();

    // The same element is checked before and after the save, so the row has to update in place and
    // not be replaced.
    const games = byId('preset-games');
    expect(games.getAttribute('aria-checked')).toBe('false');
    press(games);
    await waitFor(() => expect(games.getAttribute('aria-checked')).toBe('true'));
    // A save sends the whole rule set, so the two empty lists travel with the one changed preset.
    // Comparing the full array also proves that a single press made a single PUT.
    expect(puts(r)).toEqual([
      expect.objectContaining({ presets: ['games'], direct_domains: [], vpn_domains: [] }),
    ]);
    expect(r.backend.account('quorvel', 'active').routing.presets).toEqual(['games']);
    // `textContent` joins the title and the summary with no space between them.
    expect(byId('pro-routing-rules').textContent).toBe('Маршрутизацияпресетов: 1');
    expect(screen.queryByTestId('routing-rules-error')).toBeNull();
  });

  it('a failed save springs the switch back and shows the backend refusal', async () => {
    const r = await pro.rig('active', noRules);
    // The failure is spent on the first PUT: the second press further down goes through.
    r.backend.failEndpoint(RULES, { method: 'PUT', status: 503, detail: 'Сервис временно недоступен' });
    await openSheet(r);
    const medium = vi.spyOn(QvHaptics, 'medium');
    press(byId('preset-torrents'));
    const error = await screen.findByTestId('routing-rules-error');
    expect(error.textContent).toBe('Сервис временно недоступен');
    // The switch draws its value from the state's rules, which a refused save leaves unchanged, so
    // it reads off again without being reset by hand.
    expect(byId('preset-torrents').getAttribute('aria-checked')).toBe('false');
    expect(r.state.routingRules.presets).toEqual([]);
    expect(medium).toHaveBeenCalled();
    // The next save clears it.
    press(byId('preset-torrents'));
    await waitFor(() => expect(byId('preset-torrents').getAttribute('aria-checked')).toBe('true'));
    expect(screen.queryByTestId('routing-rules-error')).toBeNull();
  });

  it('while a save runs: another preset does nothing, and Enter keeps the typed domain', async () => {
    const r = await pro.rig('active', noRules);
    // Holds the one save until `release`, which leaves the sheet busy for as long as the test
    // needs to act in the middle of it.
    const held = holdRulesSaves(r.backend, 1);
    await openSheet(r);
    // The domain is typed before the preset is pressed, because the field turns read-only once the
    // save starts.
    type(byId('routing-direct-input'), 'example.ru');
    press(byId('preset-games'));
    await held.whenArrived();
    // The request reaching the backend does not prove that React has drawn the busy state yet, so
    // that is awaited separately.
    await waitFor(() => expect(byId('routing-direct-add').getAttribute('aria-busy')).toBe('true'));
    expect(field('routing-direct-input').readOnly).toBe(true);

    // Enter goes to `add`, where `addDomain` answers `busy`, and the preset goes to `save`, which
    // returns at once. Neither may touch the typed text or send a request.
    enter(byId('routing-direct-input'));
    press(byId('routing-direct-add'));
    press(byId('preset-torrents'));
    expect(field('routing-direct-input').value).toBe('example.ru');
    expect(byId('preset-torrents').getAttribute('aria-checked')).toBe('false');

    held.release();
    await waitFor(() => expect(byId('preset-games').getAttribute('aria-checked')).toBe('true'));
    // Still one PUT after the release: presses made during a save are dropped, not queued.
    expect(puts(r).map((p) => p.presets)).toEqual([['games']]);
    // Once the save is done, the kept domain is added with Enter.
    expect(field('routing-direct-input').readOnly).toBe(false);
    // This save is built on the rules as they stand now, so its body carries both the new domain
    // and the preset saved before it.
    enter(byId('routing-direct-input'));
    await waitFor(() => expect(chips()).toEqual(['example.ru']));
    expect(field('routing-direct-input').value).toBe('');
    expect(puts(r).at(-1)).toEqual(
      expect.objectContaining({ direct_domains: ['example.ru'], presets: ['games'] }),
    );
  });
});

describe('the domain lists', () => {
  it.each([
    [
      'a full address',
      'direct',
      'https://example.ru/path',
      'Введите корректный домен, например example.ru (без http:// и путей)',
    ],
    ['a domain of the other list', 'vpn', 'sberbank.ru', 'Домен sberbank.ru уже в списке «Всегда напрямую»'],
    [
      'a domain of the other list',
      'direct',
      'youtube.com',
      'Домен youtube.com уже в списке «Всегда через VPN»',
    ],
  ] as const)(
    'refuse %s in the sheet with the medium cue, keep the text and ask nothing (%s)',
    async (_what, list, text, error) => {
      // The default account supplies the conflicts of the table: sberbank.ru is already direct and
      // youtube.com already goes through the VPN.
      const r = await pro.rig();
      await openSheet(r);
      const medium = vi.spyOn(QvHaptics, 'medium');
      // Forgets calls recorded earlier, so the count of one below belongs to this Enter alone.
      medium.mockClear();
      const input = `routing-${list}-input`;
      type(byId(input), text);
      enter(byId(input));
      // No waiting is needed: the refusal is decided in the sheet before any request, within the
      // key press itself.
      expect(byId('routing-rules-error').textContent).toBe(error);
      expect(medium).toHaveBeenCalledTimes(1);
      expect(field(input).value).toBe(text);
      expect(puts(r)).toEqual([]);
    },
  );

  it('adds a domain in its normal form, clears a repeat, and removes one with its chip', async () => {
    const r = await pro.rig();
    await openSheet(r);
    expect(chips()).toEqual(['gosuslugi.ru', 'sberbank.ru', 'youtube.com']);
    // Capitals and the trailing dot are there to be normalised: the chip and the request both hold
    // portal.company.ru.
    type(byId('routing-vpn-input'), 'Portal.Company.RU.');
    press(byId('routing-vpn-add'));
    await waitFor(() =>
      expect(chips()).toEqual(['gosuslugi.ru', 'sberbank.ru', 'youtube.com', 'portal.company.ru']),
    );
    expect(puts(r).at(-1)).toEqual(
      expect.objectContaining({ vpn_domains: ['youtube.com', 'portal.company.ru'] }),
    );

    // A repeat in the same list comes back as `present`, which empties the field without saving;
    // the one PUT counted below is the earlier VPN domain.
    type(byId('routing-direct-input'), 'sberbank.ru');
    enter(byId('routing-direct-input'));
    expect(field('routing-direct-input').value).toBe('');
    expect(puts(r)).toHaveLength(1);

    press(screen.getByRole('button', { name: 'Убрать gosuslugi.ru' }));
    await waitFor(() => expect(chips()).toEqual(['sberbank.ru', 'youtube.com', 'portal.company.ru']));
    expect(r.backend.account('quorvel', 'active').routing.direct_domains).toEqual(['sberbank.ru']);
  });

  it('on a pro account refuses an AI domain for the direct list, takes it for the VPN list, and warns about apps', async () => {
    const r = await pro.rig('pro', noRules);
    // The direct list refuses the AI domain only for a pro account, so the test has to wait until
    // the state knows it is one.
    await until(() => r.state.isPro, 'the pro account');
    await openSheet(r);
    expect(byId('android-pro-split-warning').textContent).toBe(
      'На Android исключённые приложения полностью выходят за пределы туннеля и Замка ИИ.',
    );
    type(byId('routing-direct-input'), 'claude.ai');
    enter(byId('routing-direct-input'));
    expect(byId('routing-rules-error').textContent).toBe(
      'Замок ИИ защищает claude.ai — этот домен нельзя пускать напрямую на PRO',
    );
    // The same domain is accepted here because the refusal above put nothing into the direct list;
    // had it been stored there, the check against the other list would refuse it.
    type(byId('routing-vpn-input'), 'claude.ai');
    enter(byId('routing-vpn-input'));
    await waitFor(() => expect(chips()).toEqual(['claude.ai']));
    expect(screen.queryByTestId('routing-rules-error')).toBeNull();
  });
});

describe('the apps', () => {
  it('go straight to the state and the tunnel, once each, without a save; no warning off pro', async () => {
    const r = await pro.rig();
    await openSheet(r);
    expect(screen.queryByTestId('android-pro-split-warning')).toBeNull();
    // The first text is added, the second trims to the same package and adds no second entry, and
    // the third trims to nothing.
    for (const text of ['ru.sberbankmobile', '  ru.sberbankmobile ', '   ']) {
      type(byId('routing-local-app-input'), text);
      press(byId('routing-local-app-add'));
    }
    expect(r.state.excludedPackages).toEqual(['ru.sberbankmobile']);
    expect(chips().filter((c) => c === 'ru.sberbankmobile')).toHaveLength(1);
    // For blank text `addApp` returns undefined and `addLocalApp` leaves before clearing the
    // field, so the three spaces stay.
    expect(field('routing-local-app-input').value).toBe('   ');
    expect(puts(r)).toEqual([]);
    // The tunnel started next keeps the app out.
    act(() => r.state.toggleConnection());
    await until(() => r.state.status === 'connected', 'connected');
    expect(r.vpn.activeExcludedPackages).toContain('ru.sberbankmobile');

    press(screen.getByRole('button', { name: 'Убрать ru.sberbankmobile' }));
    expect(r.state.excludedPackages).toEqual([]);
    expect(chips()).not.toContain('ru.sberbankmobile');
  });
});

describe('the routing settings page', () => {
  it('shows the routes and the three rows, opens the system settings for the lockdown, and pops on back', async () => {
    const r = await pro.rig();
    mountOver(r.state);
    const light = vi.spyOn(QvHaptics, 'light');
    let popped = false;
    act(() => {
      // The flag is set after the function's own `then` has played the light cue, so once `popped`
      // is true the cue has already been called.
      pushRoutingSettingsPage(r.state).then(() => {
        popped = true;
      });
    });
    const page = await screen.findByTestId('routing-settings-page');
    expect(within(page).getByRole('heading').textContent).toBe('Маршрутизация');
    expect(within(page).getByTestId('route-list')).toBeTruthy();
    expect(within(page).getByText('Куда подключаться')).toBeTruthy();
    expect(within(page).getByText('Как работает VPN')).toBeTruthy();

    const ruDirect = within(page).getByTestId('routing-ru-direct');
    expect(ruDirect.textContent).toBe('Сайты РФ напрямуюБанки, Госуслуги и локальные сайты');
    // This switch starts on and the press turns it off; auto-connect below starts off and is
    // turned on.
    press(ruDirect);
    expect(r.state.ruDirectEnabled).toBe(false);
    press(within(page).getByTestId('routing-auto-connect'));
    expect(r.state.autoConnectOnLaunch).toBe(true);
    const lockdown = within(page).getByTestId('routing-lockdown');
    // A button role, not a switch: under the system lockdown the row only leads to the settings.
    expect(lockdown.getAttribute('role')).toBe('button');
    expect(lockdown.textContent).toBe('Только через VPNНастройки VPN Android');
    press(lockdown);
    await until(() => r.vpn.vpnSettingsOpenCount === 1, 'the system VPN settings');

    // Leaves only the cues that come from going back for the check below.
    light.mockClear();
    press(within(page).getByTestId('header-back'));
    await until(() => popped, 'the page popped');
    expect(light).toHaveBeenCalled();
    // An empty page stack shows that the page was really removed, not just that the promise
    // settled.
    expect(pages.depth).toBe(0);
  });
});
