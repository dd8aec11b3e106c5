// @vitest-environment happy-dom
// The pro mode card over a live state signed in to the provider stand-in, with the foreign
// subscription host on loopback and the simulated tunnel: adding, using, refreshing and removing a
// source of one's own, and the source sheet the home screen and the network sheet open.
import { act, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FOREIGN_HOST_NAME, foreignPaths } from '../../../sim/provider/foreign_host';
import type { LiveStateRig } from '../../state/live_state.test_support';
import { until } from '../../state/live_state.test_support';
import { actionSheets } from '../../widgets/action_sheet';
import { OverlayHosts } from '../../widgets/overlay_hosts';
import { showNetworkSheet } from '../home/network_sheet';
import { enter, mountOver, press, proRigs, toastShown, type } from './pro_mode.test_support';
import { ProModeCard } from './pro_mode_card';
import { showSourceSheet } from './sources_sheet';
// The overlay hosts load lazily in the app; loaded with this file, their first load (slow under
// load) is not raced against the finders' one-second wait.
import '../../widgets/obsidian_sheet';
import '../../widgets/pushed_page';

/**
 * Registers this file's setup and teardown hooks, so it has to run once at module level and not
 * inside a test. The foreign host starts once and is shared by the tests here, while `rig` builds
 * a fresh backend and state on each call.
 */
const pro = proRigs();
/**
 * Looks the element up anew on each call and throws when it is absent, so the checks that
 * something is gone use `queryByTestId` instead.
 */
const byId = (id: string) => screen.getByTestId(id);

/** The foreign servers' addresses, as the tunnel's configuration names them. */
const NORTHWIND = ['127.0.0.51', '127.0.0.52', '127.0.0.53'];

/**
 * Collects the `server` of each outbound in the tunnel configuration. With no configuration it
 * parses `{}` and answers an empty list, so a check that an address is absent also passes before
 * any tunnel exists.
 */
function serverAddresses(config: string | undefined): string[] {
  const outbounds = (JSON.parse(config ?? '{}') as { outbounds?: { server?: unknown }[] }).outbounds ?? [];
  return outbounds.map((o) => o.server).filter((s): s is string => typeof s === 'string');
}

/**
 * Expects the pro mode to be off, because the press toggles it: on a state where it is already on,
 * this would close the body and the wait would fail.
 */
async function cardOn(r: LiveStateRig): Promise<void> {
  mountOver(r.state, <ProModeCard />);
  press(screen.getByRole('switch', { name: 'Про-режим' }));
  await screen.findByTestId('pro-mode-body');
}

/** Adds a source through the card's add form; answers the new source's id. */
async function addThroughForm(r: LiveStateRig, link: string, name = ''): Promise<string> {
  // Counted before the form opens, so the wait below looks for growth and also works when the
  // state already holds sources.
  const before = r.state.customSubscriptions.length;
  press(byId('pro-add-subscription'));
  // The form's module is imported on the press, so its field appears later and has to be awaited.
  type(await screen.findByTestId('pro-link-field'), link);
  // With no name the field is left untouched, which lets the tests see the name a source gets by
  // itself.
  if (name) type(byId('pro-name-field'), name);
  press(byId('pro-add-submit'));
  await until(() => r.state.customSubscriptions.length > before, 'the source added');
  // Relies on a new source being appended last. The empty string only satisfies the return type,
  // since the wait above has already proved the list is not empty.
  return r.state.customSubscriptions.at(-1)?.id ?? '';
}

describe('the card', () => {
  it('shows only its switch while off; on, the body with the lockdown row and the state settings', async () => {
    // The three lists are emptied before the state first reads the account, because the routing
    // row shows counts as soon as one of them has entries, and this test expects its general
    // description.
    const r = await pro.rig('active', (account) => {
      account.routing = { ...account.routing, direct_domains: [], vpn_domains: [], presets: [] };
    });
    // As the cabinet places it: given the state, outside any provider.
    render(
      <>
        <ProModeCard state={r.state} />
        <OverlayHosts />
      </>,
    );
    // `textContent` joins title and subtitle with no separator. The exact match also proves that
    // no other text is in the card while the mode is off.
    expect(byId('pro-mode-card').textContent).toBe('Про-режимKill Switch, маршрут и свои подписки');
    expect(screen.queryByTestId('pro-mode-body')).toBeNull();

    press(screen.getByRole('switch', { name: 'Про-режим' }));
    // The state changes within the press itself; only the body's appearance needs waiting for.
    expect(r.state.proModeEnabled).toBe(true);
    const body = await screen.findByTestId('pro-mode-body');
    // The live app uses the system's own lockdown: a row to its settings, not a switch.
    const kill = byId('pro-kill-switch');
    expect(kill.getAttribute('role')).toBe('button');
    expect(kill.textContent).toBe('Kill SwitchНастройки VPN Android');
    press(kill);
    await until(() => r.vpn.vpnSettingsOpenCount === 1, 'the system VPN settings');

    // Matched by part, since the segment labels follow in the same text. The part fits both "Авто"
    // and "Авто · в России", so the check doesn't depend on the location being known yet.
    expect(byId('pro-travel-mode').textContent).toContain('Режим поездкиАвто');
    expect(byId('pro-routing-rules').textContent).toBe('МаршрутизацияДомены, пресеты и приложения');
    expect(byId('pro-source-primary').textContent).toBe(`${r.state.brand.displayName}Основной · 3 сервера`);
    expect(byId('pro-source-primary').getAttribute('aria-pressed')).toBe('true');
    expect(within(body).getByText('Источник подключения')).toBeTruthy();

    const adblock = byId('pro-dns-adblock');
    expect(adblock.getAttribute('aria-checked')).toBe('false');
    // The element found before the press is read again after it, so this also needs the row to be
    // updated in place and not mounted anew.
    press(adblock);
    expect(r.state.dnsAdblockEnabled).toBe(true);
    expect(adblock.getAttribute('aria-checked')).toBe('true');

    press(screen.getByRole('switch', { name: 'Про-режим' }));
    await waitFor(() => expect(screen.queryByTestId('pro-mode-body')).toBeNull());
  });

  it('names the travel mode by the choice, and the automatic one by where the device is', async () => {
    const r = await pro.rig();
    await cardOn(r);
    // A function, so each check reads the current text.
    const row = () => byId('pro-travel-mode').textContent ?? '';
    // The stand-in answers from a Russian address.
    expect(r.state.geoHint).toBe('ru');
    // The text is the title, the subtitle "Авто · в России" and then the three segment labels, run
    // together.
    expect(row()).toBe('Режим поездкиАвто · в РоссииАвтоВ РоссииЗа границей');
    expect(byId('pro-travel-auto').getAttribute('aria-pressed')).toBe('true');
    press(byId('pro-travel-abroad'));
    // "За границей" followed directly by the first segment's "Авто" shows that the subtitle has no
    // location part once the mode is chosen by hand.
    await waitFor(() => expect(row().startsWith('Режим поездкиЗа границейАвто')).toBe(true));
    expect(r.state.travelMode).toBe('abroad');
    expect(byId('pro-travel-abroad').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('a source of ones own', () => {
  it('is added from a link, connects with its servers, and removing it returns to the main one', async () => {
    const r = await pro.rig();
    await cardOn(r);
    const id = await addThroughForm(r, pro.foreign().url(foreignPaths.linksThree), 'Домашний');
    await toastShown('«Домашний» подключена · 3 сервера');
    // The form closes itself after a successful add. The toast can show before the field has left
    // the page, hence the separate wait.
    await waitFor(() => expect(screen.queryByTestId('pro-link-field')).toBeNull());

    const row = byId(`pro-source-${id}`);
    expect(row.textContent).toBe(`Домашний3 сервера · ${FOREIGN_HOST_NAME}`);
    // Adding a source also puts it in use, so the mark moves off the main row with no further tap.
    expect(row.getAttribute('aria-pressed')).toBe('true');
    expect(byId('pro-source-primary').getAttribute('aria-pressed')).toBe('false');

    // `act` covers the re-render the state change causes; the connection itself completes later
    // and is awaited by status.
    act(() => r.state.toggleConnection());
    await until(() => r.state.status === 'connected', 'connected');
    expect(serverAddresses(r.vpn.activeConfig)).toEqual(expect.arrayContaining(NORTHWIND));

    press(byId(`pro-source-actions-${id}`));
    const sheet = await screen.findByRole('dialog', { name: 'Домашний' });
    // The sentence about returning to the main provider is there because this source is the one in
    // use; an inactive source gets the server count alone.
    expect(sheet.textContent).toContain('3 сервера. Удаление вернёт подключение на Quorvel');
    expect(within(sheet).getByTestId('source-action-refresh').textContent).toBe('Обновить серверы');
    press(within(sheet).getByTestId('source-action-remove'));
    await toastShown('«Домашний» удалена');
    await waitFor(() => expect(screen.queryByTestId(`pro-source-${id}`)).toBeNull());
    expect(byId('pro-source-primary').getAttribute('aria-pressed')).toBe('true');
    // The connected tunnel goes back to the account's own servers.
    await until(
      () =>
        r.state.status === 'connected' &&
        !serverAddresses(r.vpn.activeConfig).includes(NORTHWIND[0] as string),
      'reconnected on the account servers',
    );
    // The wait above would also accept a configuration that names no servers at all, so the list
    // is checked to be non-empty.
    expect(serverAddresses(r.vpn.activeConfig).length).toBeGreaterThan(0);
  });

  it('names an unnamed source after the subscription title and refreshes it with a busy button', async () => {
    const r = await pro.rig();
    await cardOn(r);
    const id = await addThroughForm(r, pro.foreign().url(foreignPaths.linksThree));
    await toastShown('«Northwind · Три сервера» подключена · 3 сервера');

    // Held only after the source was added: adding downloads the same path and would otherwise
    // wait on the hold as well.
    const held = pro.foreign().hold(foreignPaths.linksThree);
    press(byId(`pro-source-actions-${id}`));
    press(await screen.findByTestId('source-action-refresh'));
    // Once the request has reached the host and its answer is withheld, the refresh is surely in
    // progress, so the busy state can be checked without a race.
    await held.whenArrived();
    const actions = byId(`pro-source-actions-${id}`);
    await waitFor(() => expect(actions.getAttribute('aria-busy')).toBe('true'));
    // Busy: a tap opens nothing.
    press(actions);
    expect(actionSheets.isOpen).toBe(false);
    held.release();
    await toastShown('«Northwind · Три сервера» обновлена');
    // When idle the attribute is removed altogether, not set to "false".
    await waitFor(() => expect(actions.getAttribute('aria-busy')).toBeNull());
  });

  it('made from pasted links shows their scheme and offers no refresh', async () => {
    const r = await pro.rig();
    await cardOn(r);
    // A server link, not an address to download from, so there is nothing to fetch again. The
    // typed name "Ключ" wins over the link's own "Solo".
    const line = 'vless://4b1f6a0e-2c3d-4e5f-8a9b-0c1d2e3f4a5b@127.0.0.51:8443?security=none&type=tcp#Solo';
    const id = await addThroughForm(r, line, 'Ключ');
    await toastShown('«Ключ» подключена · 1 сервер');
    expect(byId(`pro-source-${id}`).textContent).toBe('Ключ1 сервер · vless');
    press(byId(`pro-source-actions-${id}`));
    const sheet = await screen.findByRole('dialog', { name: 'Ключ' });
    expect(within(sheet).queryByTestId('source-action-refresh')).toBeNull();
    // Finding the remove action shows that the sheet's actions are rendered, so the missing
    // refresh above isn't just a sheet that is still empty.
    expect(within(sheet).getByTestId('source-action-remove')).toBeTruthy();
  });
});

describe('the add form', () => {
  it('refuses a blank link without asking anyone, and shows the state refusal under the fields', async () => {
    const r = await pro.rig();
    await cardOn(r);
    press(byId('pro-add-subscription'));
    type(await screen.findByTestId('pro-link-field'), '   ');
    press(byId('pro-add-submit'));
    expect(byId('pro-add-error').textContent).toBe('Вставьте ссылку на подписку');
    // Nothing earlier in this test contacts the foreign host, so an empty request list proves the
    // blank link was refused locally.
    expect(pro.foreign().requests).toEqual([]);
    expect(r.state.customSubscriptions).toEqual([]);
    // An edit clears the error.
    const missing = pro.foreign().url(foreignPaths.missing);
    type(byId('pro-link-field'), missing);
    // The old error must be gone here, or the later search for an error would find this one and
    // not the state's answer.
    expect(screen.queryByTestId('pro-add-error')).toBeNull();

    const held = pro.foreign().hold(foreignPaths.missing);
    press(byId('pro-add-submit'));
    await held.whenArrived();
    await waitFor(() => expect(byId('pro-add-submit').textContent).toBe('Проверяем…'));
    expect(byId('pro-link-field').hasAttribute('readonly')).toBe(true);
    held.release();
    const error = await screen.findByTestId('pro-add-error');
    // Only the presence of a message is checked, so the state can reword its refusal without
    // breaking this test.
    expect(error.textContent?.length).toBeGreaterThan(0);
    // A failed add keeps the link in the field, so it can be corrected or sent again without
    // pasting it anew.
    expect((byId('pro-link-field') as HTMLTextAreaElement).value).toBe(missing);
    expect(byId('pro-add-submit').textContent).toBe('Добавить');
    expect(r.state.customSubscriptions).toEqual([]);
  });

  it('pastes from the toolkit clipboard, trimmed, and the name field submits', async () => {
    const r = await pro.rig();
    await cardOn(r);
    press(byId('pro-add-subscription'));
    await screen.findByTestId('pro-link-field');
    // An empty clipboard leaves the field as it is.
    press(byId('pro-link-paste'));
    // Lets the pending clipboard read settle. Nothing visible is expected to change, so there is
    // no event to wait for, and checking at once would pass too early.
    await act(async () => {});
    expect((byId('pro-link-field') as HTMLTextAreaElement).value).toBe('');

    const link = pro.foreign().url(foreignPaths.linksOne);
    r.toolkit.clipboard = `  ${link}\n`;
    press(byId('pro-link-paste'));
    await waitFor(() => expect((byId('pro-link-field') as HTMLTextAreaElement).value).toBe(link));
    // The paste button is offered only while the link field is empty.
    expect(screen.queryByTestId('pro-link-paste')).toBeNull();
    type(byId('pro-name-field'), '  Дача  ');
    enter(byId('pro-name-field'));
    await toastShown('«Дача» подключена · 1 сервер');
  });
});

describe('the source sheet', () => {
  it('offers the account routes without a source in use; a route or the main source closes it', async () => {
    const r = await pro.rig();
    mountOver(r.state);
    // The promise of `showSourceSheet` resolves when the sheet closes, so this flag tells an open
    // sheet from a closed one.
    let closed = false;
    act(() => {
      showSourceSheet(r.state).then(() => {
        closed = true;
      });
    });
    const sheet = await screen.findByTestId('source-sheet');
    expect(within(sheet).getByText('Маршрут')).toBeTruthy();
    expect(within(sheet).getByTestId('route-list')).toBeTruthy();
    press(within(sheet).getByTestId('route-auto'));
    await until(() => closed, 'the sheet closed');
  });

  it('keeps open on a source choice in pro mode for its nodes, and closes on a node', async () => {
    const r = await pro.rig();
    await cardOn(r);
    const id = await addThroughForm(r, pro.foreign().url(foreignPaths.linksThree), 'Домашний');
    // Adding put the source in use. Going back to the main one first makes the tap in the sheet a
    // real change, and the node list is absent at the start.
    act(() => r.state.selectCustomSubscription(undefined));
    let closed = false;
    act(() => {
      showSourceSheet(r.state).then(() => {
        closed = true;
      });
    });
    const sheet = await screen.findByTestId('source-sheet');
    expect(within(sheet).queryByTestId('source-nodes')).toBeNull();
    press(within(sheet).getByTestId(`pro-source-${id}`));
    const nodes = await within(sheet).findByTestId('source-nodes');
    expect(closed).toBe(false);
    // Each row reads as title plus subtitle. The automatic row comes first and is pressed, because
    // no node has been chosen yet.
    expect(
      [...nodes.querySelectorAll('[role="button"]')].map((n) => [
        n.textContent,
        n.getAttribute('aria-pressed'),
      ]),
    ).toEqual([
      ['АвтоБыстрейший рабочий узел', 'true'],
      ['Northwind AmsterdamРучной выбор', 'false'],
      ['Northwind RigaРучной выбор', 'false'],
      ['Northwind TallinnРучной выбор', 'false'],
    ]);
    // The index counts the source's servers from zero and leaves out the automatic row: Amsterdam
    // is 0, Riga is 1.
    press(within(nodes).getByTestId('source-node-1'));
    expect(r.state.selectedCustomNode).toBe('Northwind Riga');
    await until(() => closed, 'the sheet closed');
  });

  it('is where the network sheet route row leads in pro mode', async () => {
    const r = await pro.rig();
    // Set on the state directly, since no card is mounted here to switch it.
    act(() => r.state.setProModeEnabled(true));
    mountOver(r.state);
    act(() => {
      showNetworkSheet(r.state).catch(() => {});
    });
    press(await screen.findByTestId('network-route-row'));
    const sheet = await screen.findByTestId('source-sheet');
    expect(within(sheet).getByTestId('pro-source-primary')).toBeTruthy();
    // The source sheet takes the network sheet's place and isn't stacked on top of it.
    expect(screen.queryByTestId('network-sheet')).toBeNull();
  });
});
