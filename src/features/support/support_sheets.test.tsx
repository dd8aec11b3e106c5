// @vitest-environment happy-dom
// The support sheets over a live state signed in to the provider stand-in, opened the way the app
// opens them: the doctor and the report from the network status sheet's buttons, the personal-IP
// sheet directly. The doctor's probes ask the stand-in's beacons, every report is a real POST.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DemoAccount } from '../../../sim/provider/backend_state';
import { BeaconControl, beaconProbeEndpoints, beaconRoutes } from '../../../sim/provider/beacons';
import { BackendState } from '../../../sim/provider/index';
import type { ScreenAccountName } from '../../../sim/provider/screen_accounts';
import {
  refuseFeedback,
  scriptFeedbackReceipt,
  setReplaceRequest,
} from '../../../sim/provider/support_replies';
import { overrideBuildConfig } from '../../core/build_config';
import { demoSession, type LiveStateRig, trackLiveRigs, until } from '../../state/live_state.test_support';
import { ActionSheetHost } from '../../widgets/action_sheet';
import { untilPressable } from '../../widgets/kit.test_support';
import { ObsidianSheetHost, obsidianSheets } from '../../widgets/obsidian_sheet';
import { serviceToasts, ToastHost } from '../../widgets/toast';
import { showNetworkSheet } from '../home/network_sheet';
import { showConnectionDoctorSheet, showFeedbackSheet, showProIpHealthSheet } from './support_sheets';
// The sheet's body loads lazily in the app; loaded with this file, its first load (slow under
// load) is not raced against the finders' one-second wait.
import './support_sheet_bodies';

/**
 * signedIn asks this rig factory for a live state and passes it a BackendState of its own, so the
 * feedback lists and beacon counts checked below begin fresh in each test.
 */
const rig = trackLiveRigs();

afterEach(async () => {
  // The order matters here. The sheets are closed and seen to leave while their hosts are still
  // mounted, and only then does cleanup unmount the tree. A sheet left in the controller would
  // still be there when the next test renders its hosts, and lookups such as findByTestId throw on
  // two matches.
  for (const open of obsidianSheets.snapshot()) open.handle.close();
  // The app's one sheet controller outlives the test: let the closed sheets leave it.
  await until(() => obsidianSheets.snapshot().length === 0, 'the sheets gone');
  cleanup();
  // Like the sheet controller, the toast service is imported module state, so unmounting the hosts
  // is not relied on to empty it.
  serviceToasts.clear();
  vi.restoreAllMocks();
});

interface Signed {
  r: LiveStateRig;
  beacons: BeaconControl;
  account: DemoAccount;
}

/** Signed in (the main brand's active demo account unless a screen account is named), beacons up. */
async function signedIn(name?: ScreenAccountName, before?: (account: DemoAccount) => void): Promise<Signed> {
  const backend = new BackendState();
  const account = name === undefined ? backend.account('quorvel', 'active') : backend.screenAccount(name);
  // This hook runs before the rig exists, so whatever it changes on the account is already there
  // for the first sync. The replacement-status table uses it to plant request 91.
  before?.(account);
  // The spread comes first so that the three account fields after it replace those of the demo
  // session. In the other order a named screen account would be signed in with the demo session's
  // codes.
  const r = await rig({
    backend,
    session: {
      ...demoSession(backend),
      accessCode: account.code,
      sessionToken: account.sessionTokens[0] ?? '',
      subToken: account.subTokens[0] ?? '',
    },
  });
  const beacons = new BeaconControl();
  r.standIn.addRoutes(beaconRoutes(beacons));
  // The doctor and the personal-IP check get their probe addresses from the build config, so this
  // has to precede any press that starts a run. Without it the beacon counts and stalls would not
  // see the probes.
  overrideBuildConfig({ probes: beaconProbeEndpoints(r.standIn.origins.quorvel) });
  // A personal-IP account may get no routes (its subscription can be down): its IP is what counts.
  await until(
    () => (account.proIp === undefined ? r.ctx.routeNodes.length > 0 : r.state.proIp !== undefined),
    'the first sync',
  );
  // Routes or the personal IP can show up while the refresh is still marked as running. The second
  // wait keeps a test from opening sheets or connecting in the middle of that sync.
  await until(() => !r.state.refreshingSubscription, 'the first sync to end');
  // Tests open sheets by calling functions on the state, not by rendering them, so the hosts have
  // to be mounted before the first show call.
  render(
    <>
      <ObsidianSheetHost />
      <ActionSheetHost />
      <ToastHost />
    </>,
  );
  return { r, beacons, account };
}

async function connect(r: LiveStateRig): Promise<void> {
  // This is a toggle, so the helper expects a disconnected rig. The act covers the press itself,
  // and the connect is then awaited by polling the status.
  act(() => r.state.toggleConnection());
  await until(() => r.state.status === 'connected', 'connected');
}

/**
 * Wrapping the event in act flushes the React updates it causes, which is why tests can read a
 * validation error or a busy label on the very next line without waiting.
 */
const press = (el: HTMLElement) => act(() => fireEvent.click(el));
/**
 * A change event sets the whole value and does not append, so typing twice into one field leaves
 * the second text alone.
 */
const type = (el: HTMLElement, value: string) => act(() => fireEvent.change(el, { target: { value } }));
const byId = (id: string) => screen.getByTestId(id);
/**
 * The prefix "probe-step-" is 11 characters long, so "probe-step-dns" becomes "dns". Rows come
 * back in document order, so comparing the array also checks the order of the steps.
 */
const stepIds = () => screen.queryAllByTestId(/^probe-step-/).map((row) => row.dataset.testid?.slice(11));
/**
 * This reads the requests that reached the provider, including those it refused, so a refused send
 * followed by a good one counts as two.
 */
const feedbackPosts = (r: LiveStateRig) =>
  r.requestsTo('/v3/feedback').map((q) => JSON.parse(q.body.toString()) as Record<string, unknown>);

/** Opens the network sheet and presses one of its buttons; answers the sheet it led to. */
async function fromNetworkSheet(r: LiveStateRig, key: string, next: string): Promise<HTMLElement> {
  // The braces drop the return value, so act gets a plain synchronous callback even if the show
  // function hands back a promise.
  act(() => {
    showNetworkSheet(r.state);
  });
  press(await screen.findByTestId(key));
  return screen.findByTestId(next);
}

describe('the connection doctor from the network sheet', () => {
  it('shows the steps as they arrive, then what a report would carry', async () => {
    const { r, beacons } = await signedIn();
    await connect(r);
    // Stalling both beacons before the doctor opens splits its run into two points where the
    // screen holds still: before any step has arrived, and after three of the four.
    beacons.stall('ru204', 'check204');
    const doctor = await fromNetworkSheet(r, 'network-doctor-btn', 'doctor-sheet');
    expect(screen.getByRole('dialog', { name: 'Починить связь' })).toBeTruthy();
    // A held request proves that the run has started and is waiting on its first probe. Without
    // this wait, the empty step list below could just mean that nothing had begun.
    await until(() => beacons.heldCount('ru204') === 1, 'the internet probe');
    expect(doctor.textContent).toContain('Проверяем связь шаг за шагом…');
    expect(stepIds()).toEqual([]);
    expect(screen.queryByTestId('doctor-again-btn')).toBeNull();

    beacons.release('ru204');
    // The tunnel probe is held: the first three steps are on screen, the report is not.
    await until(() => beacons.heldCount('check204') === 1, 'the tunnel probe');
    await waitFor(() => expect(stepIds()).toEqual(['internet', 'dns', 'ru_entry']));
    expect(doctor.textContent).not.toContain('Проверяем связь шаг за шагом…');
    // textContent joins the title and the detail with no separator, so "Интернет" and "Базовая
    // связь работает" read as one string. The other exact texts in these tests are run together in
    // the same way.
    expect(byId('probe-step-internet').textContent).toBe('ИнтернетБазовая связь работает');
    expect(screen.queryByTestId('diag-preview-card')).toBeNull();
    expect(screen.queryByTestId('doctor-send-btn')).toBeNull();

    beacons.release('check204');
    // The preview card appears once the last probe has answered, so finding it is how the tests
    // here know that a doctor run is over.
    const card = await screen.findByTestId('diag-preview-card');
    expect(stepIds()).toEqual(['internet', 'dns', 'ru_entry', 'tunnel']);
    expect(byId('probe-step-tunnel').textContent).toMatch(
      /^Туннель VPNТрафик проходит через туннель \(\d+ мс\)$/,
    );
    const lines = [...card.querySelectorAll('p')].map((p) => p.textContent);
    expect(lines[0]).toBe('Что будет отправлено');
    expect(lines[1]).toMatch(/^Платформа: android · Версия: 1\.0\.0\+186( · Категория: \w+)?$/);
    // The internet, dns and tunnel results are pinned to ok, while ru_entry may be any word. The
    // test therefore checks that this result is reported, not what it is.
    expect(lines[2]).toMatch(/^Пробы: internet: ok, dns: ok, ru_entry: \w+, tunnel: ok$/);
    expect(lines[3]).toBe('Без ключей, конфига, IP и истории сайтов.');
    expect(byId('doctor-send-btn').textContent).toBe('Отправить тех-отчёт');
    expect(byId('doctor-again-btn')).toBeTruthy();
  });

  it.each([
    ['a new report', undefined, (id: string) => `Отчёт отправлен (#${id})`],
    ['a duplicate', { id: 42, duplicate: true }, () => 'Похожий отчёт уже принят (#42)'],
  ])('sends the report and shows its number: %s', async (_, scripted, note) => {
    const { r, beacons } = await signedIn();
    // With the first probe down the doctor stops early: internet is "fail", the other three are
    // "skipped", and the category becomes no_internet. That gives the report an exact body to
    // compare, with no connection needed.
    beacons.down('ru204');
    await fromNetworkSheet(r, 'network-doctor-btn', 'doctor-sheet');
    const send = await screen.findByTestId('doctor-send-btn');
    if (scripted) scriptFeedbackReceipt(r.backend, scripted);
    press(send);
    const shown = await screen.findByTestId('doctor-send-note');
    const [post] = feedbackPosts(r);
    expect(feedbackPosts(r)).toHaveLength(1);
    expect(post).toMatchObject({
      kind: 'bug',
      message: 'Диагностика «Починить связь»: Нет интернета',
      diag: {
        platform: 'android',
        error_category: 'no_internet',
        probes: { internet: 'fail', dns: 'skipped', ru_entry: 'skipped', tunnel: 'skipped' },
      },
    });
    expect(post?.domain).toBeUndefined();
    // The id is read after the note has appeared, when the backend has stored the report. The
    // duplicate row ignores it, because its scripted receipt fixes the number at 42.
    const id = String(r.backend.feedback.at(-1)?.id);
    expect(shown.textContent).toBe(note(id));
    expect(byId('doctor-send-btn').textContent).toBe('Отправить тех-отчёт');
  });

  it("shows the stand-in's text when it refuses the report", async () => {
    const { r } = await signedIn();
    await fromNetworkSheet(r, 'network-doctor-btn', 'doctor-sheet');
    const send = await screen.findByTestId('doctor-send-btn');
    refuseFeedback(r.backend, 'Поддержка перегружена, попробуйте через минуту');
    press(send);
    expect((await screen.findByTestId('doctor-send-note')).textContent).toBe(
      'Поддержка перегружена, попробуйте через минуту',
    );
  });

  it('healing while disconnected says it could not restart and starts no new run', async () => {
    const { r, beacons } = await signedIn();
    await fromNetworkSheet(r, 'network-doctor-btn', 'doctor-sheet');
    await screen.findByTestId('diag-preview-card');
    // The count is taken after the preview card has appeared, so the first run's own request is
    // already in it and cannot be mistaken for a new run.
    const runs = beacons.count('ru204');
    press(byId('doctor-heal-btn'));
    expect((await screen.findByTestId('doctor-heal-note')).textContent).toBe(
      'Не удалось перезапустить автоматически — попробуйте отправить отчёт.',
    );
    expect(byId('doctor-heal-btn').textContent).toBe('Обновить и перезапустить');
    expect(beacons.count('ru204')).toBe(runs);
    expect(r.state.status).toBe('disconnected');
  });

  it('healing while connected restarts without dropping protection and checks again', async () => {
    const { r, beacons } = await signedIn();
    await connect(r);
    await fromNetworkSheet(r, 'network-doctor-btn', 'doctor-sheet');
    await screen.findByTestId('diag-preview-card');
    const runs = beacons.count('ru204');
    press(byId('doctor-heal-btn'));
    expect((await screen.findByTestId('doctor-heal-note')).textContent).toBe(
      'Подписка обновлена, туннель перезапущен без снятия защиты.',
    );
    await screen.findByTestId('diag-preview-card');
    // A run asks this beacon once, so one request more means exactly one new run. If the count was
    // 1 before healing, it must now be 2.
    expect(beacons.count('ru204')).toBe(runs + 1);
    expect(r.state.status).toBe('connected');
  });

  it('is not offered on the external provider, whose doctor sends nothing', async () => {
    const { r } = await signedIn();
    act(() => r.state.setProvider('external'));
    act(() => {
      showNetworkSheet(r.state);
    });
    await screen.findByTestId('network-sheet');
    expect(screen.queryByTestId('network-doctor-btn')).toBeNull();
    // The network sheet is closed first, so the doctor opened next does not sit on top of it. It
    // is opened directly because the button that leads to it is absent for this provider.
    for (const open of obsidianSheets.snapshot()) act(() => open.handle.close());

    act(() => {
      showConnectionDoctorSheet(r.state);
    });
    await screen.findByTestId('diag-preview-card');
    // The card has to be found first. The send button is missing during a run for every provider,
    // so its absence means something only once the run has ended.
    expect(screen.queryByTestId('doctor-send-btn')).toBeNull();
    expect(byId('doctor-heal-btn')).toBeTruthy();
  });
});

describe('the report after failed connects', () => {
  async function afterTwoFailures(): Promise<Signed & { form: HTMLElement }> {
    const signed = await signedIn();
    const { r } = signed;
    // The failure is armed again in each round, and the count is awaited before the next toggle,
    // so two separate failed connects are recorded: first 1, then 2.
    for (const failures of [1, 2]) {
      r.vpn.failNextConnect({ message: 'handshake timeout' });
      act(() => r.state.toggleConnection());
      await until(() => r.state.failureCount === failures, `failure ${failures}`);
    }
    const form = await fromNetworkSheet(r, 'network-contextual-feedback-btn', 'feedback-sheet');
    return { ...signed, form };
  }

  it('opens "Сообщить о проблеме" on a bug, with the failed connect in its preview', async () => {
    const { r, form } = await afterTwoFailures();
    expect(screen.getByRole('dialog', { name: 'Сообщить о проблеме' })).toBeTruthy();
    expect(within(form).getByRole('button', { name: 'Сбой' }).getAttribute('aria-pressed')).toBe('true');
    expect(byId('feedback-message-input').getAttribute('placeholder')).toBe('Что произошло?');
    expect(screen.queryByTestId('feedback-domain-input')).toBeNull();
    expect(byId('diag-preview-card').textContent).toContain('Категория: connect_failed');

    type(byId('feedback-message-input'), '  Не подключается второй раз  ');
    press(byId('feedback-submit-btn'));
    const sent = await screen.findByTestId('feedback-sent');
    // toEqual on the parsed body also rejects extra keys. The report therefore carries no domain
    // and no probes, and the spaces typed around the message have been trimmed.
    expect(feedbackPosts(r)).toEqual([
      {
        kind: 'bug',
        message: 'Не подключается второй раз',
        diag: { platform: 'android', app_version: '1.0.0+186', error_category: 'connect_failed' },
      },
    ]);
    expect(sent.textContent).toBe(`Спасибо, записалиНомер обращения: #${r.backend.feedback[0]?.id}Готово`);
    press(within(sent).getByRole('button', { name: 'Готово' }));
    // No name is given to the query, so this waits until no dialog at all is left, including the
    // network sheet that led here.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('refuses "Сайт" with an empty domain, then a blank message, before any request', async () => {
    const { r } = await afterTwoFailures();
    press(screen.getByRole('button', { name: 'Сайт' }));
    const domain = byId('feedback-domain-input');
    expect(domain.getAttribute('placeholder')).toBe('Домен сайта (например example.com)');
    expect(byId('feedback-message-input').getAttribute('placeholder')).toBe('Что именно не открывается?');
    // The message is filled in first so that the missing domain is the one thing left to complain
    // about. Below, the roles swap: a valid domain with a message of three spaces.
    type(byId('feedback-message-input'), 'Не грузится');
    press(byId('feedback-submit-btn'));
    expect(byId('feedback-error').textContent).toBe('Укажите домен сайта, например example.ru');

    type(domain, 'Kinopoisk.RU.');
    type(byId('feedback-message-input'), '   ');
    press(byId('feedback-submit-btn'));
    expect(byId('feedback-error').textContent).toBe('Опишите в двух словах, что случилось');
    // An awaited round trip to the provider gives a wrongly sent report time to arrive. Checking
    // straight after the press could pass before the request was recorded.
    await r.state.refreshSubscription();
    expect(feedbackPosts(r)).toEqual([]);

    type(byId('feedback-message-input'), 'Не грузится');
    press(byId('feedback-submit-btn'));
    await screen.findByTestId('feedback-sent');
    // The domain typed as "Kinopoisk.RU." is sent as "kinopoisk.ru": lower case, without the
    // trailing dot.
    expect(feedbackPosts(r)[0]).toMatchObject({
      kind: 'site',
      domain: 'kinopoisk.ru',
      message: 'Не грузится',
    });
  });

  it.each([
    ['a receipt numbered 42', () => ({ id: 42 }), 'Спасибо, записалиНомер обращения: #42'],
    [
      'a duplicate',
      () => ({ id: 42, duplicate: true }),
      'Похожее обращение уже есть' + 'Номер обращения: #42',
    ],
  ])('shows %s', async (_, receipt, text) => {
    const { r } = await afterTwoFailures();
    scriptFeedbackReceipt(r.backend, receipt());
    type(byId('feedback-message-input'), 'Обрывается связь');
    press(byId('feedback-submit-btn'));
    expect((await screen.findByTestId('feedback-sent')).textContent).toBe(`${text}Готово`);
  });

  it("shows the stand-in's error and keeps the typed text; a second send goes through", async () => {
    const { r } = await afterTwoFailures();
    refuseFeedback(r.backend, 'Слишком много обращений — попробуйте позже', 429);
    type(byId('feedback-message-input'), 'Обрывается связь');
    press(byId('feedback-submit-btn'));
    // This is read with no wait between, so it catches the busy label while the request is still
    // in flight.
    expect(byId('feedback-submit-btn').textContent).toBe('Отправляем…');
    expect((await screen.findByTestId('feedback-error')).textContent).toBe(
      'Слишком много обращений — попробуйте позже',
    );
    expect((byId('feedback-message-input') as HTMLTextAreaElement).value).toBe('Обрывается связь');
    expect(byId('feedback-submit-btn').textContent).toBe('Отправить');
    // The label alone is not taken as a sign that the button accepts a press again, so the second
    // send waits for that separately.
    await untilPressable(() => byId('feedback-submit-btn'));
    press(byId('feedback-submit-btn'));
    await screen.findByTestId('feedback-sent');
    expect(feedbackPosts(r)).toHaveLength(2);
  });
});

describe('the feedback kinds', () => {
  it('an idea has its own title, no preview and no diagnostics; the site segment shows the domain', async () => {
    const { r } = await signedIn();
    act(() => {
      showFeedbackSheet(r.state, 'idea');
    });
    await screen.findByTestId('feedback-sheet');
    expect(screen.getByRole('dialog', { name: 'Предложить идею' })).toBeTruthy();
    expect(byId('feedback-message-input').getAttribute('placeholder')).toBe('Чего не хватает в Quorvel?');
    expect(screen.queryByTestId('diag-preview-card')).toBeNull();
    press(screen.getByRole('button', { name: 'Сайт' }));
    expect(byId('feedback-domain-input')).toBeTruthy();
    // No doctor run came before this sheet, so the preview lists no probe results.
    expect(byId('diag-preview-card').textContent).toContain('Пробы: нет');
    // The title follows the kind it opened with.
    expect(screen.getByRole('dialog', { name: 'Предложить идею' })).toBeTruthy();
    press(screen.getByRole('button', { name: 'Идея' }));
    expect(screen.queryByTestId('feedback-domain-input')).toBeNull();
    type(byId('feedback-message-input'), 'Тёмная тема для виджета');
    press(byId('feedback-submit-btn'));
    await screen.findByTestId('feedback-sent');
    // Comparing the whole body shows that the detour through the site segment leaves nothing
    // behind: neither a domain nor diagnostics go out with the idea.
    expect(feedbackPosts(r)).toEqual([{ kind: 'idea', message: 'Тёмная тема для виджета' }]);
  });

  it('signed out of a brand, says to sign in and sends nothing', async () => {
    const { r } = await signedIn();
    act(() => r.state.setProvider('external'));
    act(() => {
      showFeedbackSheet(r.state, 'bug');
    });
    type(await screen.findByTestId('feedback-message-input'), 'Не работает');
    press(byId('feedback-submit-btn'));
    expect((await screen.findByTestId('feedback-error')).textContent).toBe(
      'Войдите в аккаунт, чтобы отправить отзыв',
    );
    expect(feedbackPosts(r)).toEqual([]);
  });
});

describe('the personal-IP sheet', () => {
  function openProIp(r: LiveStateRig) {
    act(() => {
      showProIpHealthSheet(r.state);
    });
    return screen.findByTestId('pro-ip-health-sheet');
  }

  it('shows the IP with its pill, sends a replacement request and then shows it open', async () => {
    const { r, account } = await signedIn('pro-ip-active');
    const body = await openProIp(r);
    const status = within(body).getByTestId('pro-ip-status-row');
    const until120 = new Date(account.proIp?.expires_at ?? '');
    // The expected date is built from local time, as day, month and year. getMonth counts from
    // zero, hence the + 1, and padStart fills single digits: 5 March 2030 gives "05.03.2030".
    const day = `${String(until120.getDate()).padStart(2, '0')}.${String(until120.getMonth() + 1).padStart(2, '0')}.${until120.getFullYear()}`;
    expect(status.textContent).toBe(`127.0.0.42Действует до ${day}Активен`);
    expect(screen.queryByTestId('pro-replace-status')).toBeNull();
    expect(screen.queryByTestId('pro-health-steps')).toBeNull();

    press(byId('pro-replace-btn'));
    const note = await screen.findByTestId('pro-replace-note');
    const id = r.backend.feedback.at(-1)?.id;
    expect(note.textContent).toBe(`Заявка на замену IP принята (#${id})`);
    expect(feedbackPosts(r)).toEqual([
      {
        kind: 'pro_ip_replace',
        message: 'Запрос на замену личного PRO-IP из приложения',
        diag: { platform: 'android', app_version: '1.0.0+186', error_category: 'pro_ip_replace' },
      },
    ]);
    expect(byId('pro-replace-status').textContent).toBe(`Замена IP (#${id})Заявка открыта`);
    expect(byId('pro-replace-btn').textContent).toBe('Заявка на замену уже открыта');
    // Pressing again while a request is open must send nothing. The refresh that follows gives a
    // second post time to arrive before the count is checked.
    press(byId('pro-replace-btn'));
    await r.state.refreshSubscription();
    expect(feedbackPosts(r)).toHaveLength(1);
  });

  // "done" and "rejected" free the button for a new request, while the other three keep it showing
  // an open one. "escalated" gets a neutral subtitle but still counts as open.
  it.each([
    ['in_progress', 'В работе у поддержки', 'Заявка на замену уже открыта'],
    ['done', 'IP заменён', 'Запросить замену IP'],
    ['rejected', 'Отклонена', 'Запросить замену IP'],
    ['pending', 'В обработке', 'Заявка на замену уже открыта'],
    ['escalated', 'Статус уточняется', 'Заявка на замену уже открыта'],
  ])('a request in status %s reads "%s" with the button "%s"', async (status, subtitle, button) => {
    const { r } = await signedIn('pro-ip-active', (account) => setReplaceRequest(account, status, 91));
    await openProIp(r);
    expect(byId('pro-replace-status').textContent).toBe(`Замена IP (#91)${subtitle}`);
    expect(byId('pro-replace-btn').textContent).toBe(button);
  });

  it('checks the path: with the tunnel off the only step says to turn the VPN on', async () => {
    const { r } = await signedIn('pro-ip-active');
    await openProIp(r);
    // signedIn does not connect, so the tunnel is off here and the check ends after a single step.
    press(byId('pro-health-check-btn'));
    const steps = await screen.findByTestId('pro-health-steps');
    expect(steps.textContent).toBe('Личный маршрут (pro-ip)Включите VPN, чтобы проверить личный IP');
    expect(byId('pro-health-check-btn').textContent).toBe('Проверить PRO-IP');
  });

  it('with the tunnel on, confirms the path through the IP and sends the check with a replacement request', async () => {
    const { r, beacons } = await signedIn('pro-ip-active');
    // The echo beacon is set to answer with the same address the status row shows for this
    // account. That match is what lets the pro_path step pass, so it is set before the check
    // starts.
    beacons.ipEchoBody = '127.0.0.42';
    await connect(r);
    await openProIp(r);
    press(byId('pro-health-check-btn'));
    expect(byId('pro-health-check-btn').textContent).toBe('Проверяем…');
    const steps = await screen.findByTestId('pro-health-steps');
    expect(stepIds()).toEqual(['pro_path', 'pro_dns', 'pro_ipv6', 'pro_anthropic']);
    expect(within(steps).getByTestId('probe-step-pro_path').textContent).toMatch(
      /^Личный маршрут \(pro-ip\)Трафик выходит через личный IP · \d+ мс$/,
    );
    press(byId('pro-replace-btn'));
    await screen.findByTestId('pro-replace-note');
    const [post] = feedbackPosts(r);
    const probes = (post?.diag as { probes?: Record<string, string> } | undefined)?.probes ?? {};
    // JSON.parse keeps the order of these keys, so the array also shows that the probes are sent
    // in the order of the steps on screen. A replacement request made without a check carries no
    // probes.
    expect(Object.keys(probes)).toEqual(['pro_path', 'pro_dns', 'pro_ipv6', 'pro_anthropic']);
    expect(probes.pro_path).toBe('ok');
  });

  it('marks an unavailable personal IP amber', async () => {
    const { r } = await signedIn('pro-ip-unavailable');
    // signedIn waits just until a personal IP is known, not for this flag, so the flag is awaited
    // before the sheet opens.
    await until(() => r.state.proIpUnavailable, 'the unavailable flag');
    await openProIp(r);
    expect(byId('pro-ip-pill').textContent).toBe('Недоступен');
  });
});
