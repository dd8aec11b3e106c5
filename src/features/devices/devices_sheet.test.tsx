// @vitest-environment happy-dom
// The devices sheet and the TV pairing form over a live state signed in to the provider stand-in:
// the rows and the limit come from the account the stand-in serves, unlinking goes through the
// action sheet to a real DELETE, and a code from a pairing started on the stand-in confirms it.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DemoAccount } from '../../../sim/provider/backend_state';
import { BackendState } from '../../../sim/provider/index';
import type { ScreenAccountName } from '../../../sim/provider/screen_accounts';
import { failUnlink } from '../../../sim/provider/support_replies';
import { generateDeviceId } from '../../core/storage/session_store';
import { type LiveStateRig, trackLiveRigs, until } from '../../state/live_state.test_support';
import { ActionSheetHost, actionSheets } from '../../widgets/action_sheet';
import { ObsidianSheetHost, SheetController } from '../../widgets/obsidian_sheet';
import { serviceToasts, ToastHost } from '../../widgets/toast';
import { type DevicesSheetLinks, showDevicesSheet, showTvPairConfirmSheet } from './devices_sheet';
// The sheet's body loads lazily in the app; loaded with this file, its first load (slow under
// load) is not raced against the finders' one-second wait.
import './devices_sheet_body';

const rig = trackLiveRigs({ newestFirst: true });
/**
 * Replaced by signedIn for each test, so signedIn has to run before a sheet is opened through it.
 */
let sheets: SheetController;

// Toasts and action sheets are held by module-level objects that outlive the unmounted components,
// so they are emptied by hand. The loop dismisses one sheet at a time until dismissTop reports
// that none was left.
afterEach(() => {
  cleanup();
  serviceToasts.clear();
  while (actionSheets.dismissTop()) {}
  vi.restoreAllMocks();
});

interface Signed {
  r: LiveStateRig;
  account: DemoAccount;
}

/** Signed in to a screen account, this phone among its devices, the first sync done. */
async function signedIn(name: ScreenAccountName): Promise<Signed> {
  const backend = new BackendState();
  const account = backend.screenAccount(name);
  const deviceId = generateDeviceId();
  const now = new Date().toISOString();
  // Put at the front so that account.devices[0] is this phone, which the first test relies on. Its
  // id is the one given to the session below, and that match is what makes the row "this device".
  account.devices.unshift({
    device_id: deviceId,
    platform: 'android',
    name: 'Pixel 8',
    os_name: 'Android',
    os_version: '14',
    last_seen_at: now,
    created_at: now,
  });
  const r = await rig({
    backend,
    session: {
      deviceId,
      providerId: account.brand,
      accessCode: account.code,
      sessionToken: account.sessionTokens[0] ?? '',
      subToken: account.subTokens[0] ?? '',
    },
  });
  // Both waits come before rendering, so a test starts from settled rows and a sync still under
  // way cannot change them in the middle of its checks.
  await until(() => r.state.devices.length === account.devices.length, 'the device rows');
  await until(() => !r.state.refreshingSubscription, 'the first sync');
  sheets = new SheetController();
  // The sheets, the unlink question and the toasts each appear through their own host, so all
  // three are mounted even though a test may use only one.
  render(
    <>
      <ObsidianSheetHost controller={sheets} />
      <ActionSheetHost />
      <ToastHost />
    </>,
  );
  return { r, account };
}

/**
 * The promise is deliberately not awaited, because the test goes on working while the sheet is
 * open. The answer is a function and not a boolean: a plain value would be copied while still
 * false.
 */
function openDevices(r: LiveStateRig, links: DevicesSheetLinks = { pass: async () => {} }) {
  let settled = false;
  act(() => {
    showDevicesSheet(r.state, { controller: sheets, links }).then(() => {
      settled = true;
    });
  });
  return { settled: () => settled };
}

/**
 * Wrapped in act so that the updates caused by the click are applied before the next line looks at
 * the screen.
 */
const press = (el: HTMLElement) => act(() => fireEvent.click(el));
/**
 * Narrowed to device deletions, as the rig's other traffic, such as the first sync, is recorded in
 * the same list.
 */
const deletes = (r: LiveStateRig) =>
  r.standIn.requests.filter((q) => q.method === 'DELETE' && q.target.startsWith('/account/devices/'));
const toast = async () => (await screen.findByTestId('service-toast')).textContent;

describe('the devices sheet', () => {
  it('counts 5 of 5 for a full account, marks this phone, and offers the invitation', async () => {
    const { r, account } = await signedIn('devices-full');
    const pass = vi.fn(async () => {});
    const sheet = openDevices(r, { pass });
    const body = await screen.findByTestId('devices-sheet');
    expect(within(body).getByText('Занято 5 из 5')).toBeTruthy();
    expect(body.textContent).toContain(
      'Все места заняты. Отвяжите старое устройство или пригласите близкого.',
    );
    // With every seat taken, pairing a TV is not offered; the invitation checked further down
    // stands in its place.
    expect(within(body).queryByTestId('devices-pair-tv')).toBeNull();

    // The state's order: this device first, then by last seen; its row has the pill, no chip.
    const rows = within(body).getAllByTestId(/^device-/);
    // The pattern needs a hyphen right after "device", so ids such as "devices-invite" do not
    // count as rows.
    expect(rows.map((row) => row.dataset.testid)).toEqual(r.state.devices.map((d) => `device-${d.id}`));
    const mine = within(body).getByTestId(`device-${account.devices[0]?.device_id}`);
    expect(mine.textContent).toContain('Это устройство');
    expect(within(mine).queryByRole('button')).toBeNull();
    for (const other of r.state.devices.filter((d) => !d.isThisDevice)) {
      expect(screen.getByRole('button', { name: `Отвязать ${other.title}` })).toBeTruthy();
    }

    const invite = within(body).getByTestId('devices-invite');
    expect(invite.textContent).toContain('Пригласить близкого');
    press(invite);
    // The sheet hands over to the link it was given, so the spy sees both the state and the
    // request to start nearby.
    await waitFor(() => expect(pass).toHaveBeenCalledWith(r.state, { startNearby: true }));
    expect(sheet.settled()).toBe(true);
  });

  it('asks before unlinking: cancelling sends nothing, confirming sends the DELETE and drops the row', async () => {
    const { r } = await signedIn('devices-full');
    openDevices(r);
    await screen.findByTestId('devices-sheet');
    const target = r.state.devices.find((d) => !d.isThisDevice);
    if (!target) throw new Error('no other device');
    // Looked up anew for each press, since the row may have been rendered again after the question
    // was cancelled.
    const chip = () => screen.getByRole('button', { name: `Отвязать ${target.title}` });

    press(chip());
    const ask = await screen.findByTestId('action-sheet');
    expect(ask.textContent).toContain(`Отвязать ${target.title}?`);
    expect(ask.textContent).toContain('Устройство потеряет доступ, а его место освободится для нового.');
    press(within(ask).getByTestId('action-sheet-cancel'));
    // The question has to be gone before requests are counted, so that the cancellation has really
    // been handled by then.
    await waitFor(() => expect(screen.queryByTestId('action-sheet')).toBeNull());
    expect(deletes(r)).toHaveLength(0);
    expect(screen.getByTestId(`device-${target.id}`)).toBeTruthy();

    press(chip());
    press(await screen.findByTestId('device-unlink-confirm'));
    await waitFor(() => expect(screen.queryByTestId(`device-${target.id}`)).toBeNull());
    // Comparing the whole list also proves that one DELETE was sent, not two, and that the
    // cancelled attempt added none.
    expect(deletes(r).map((q) => q.target)).toEqual([`/account/devices/${encodeURIComponent(target.id)}`]);
    expect(await toast()).toBe(`${target.title} отвязано`);
    // A seat is free now: the card offers to connect a device instead.
    expect(screen.getByText('Занято 4 из 5')).toBeTruthy();
    // Going from 5 to 4 of 5 brings back the button that the full account in the first test lacks.
    expect(screen.getByTestId('devices-pair-tv')).toBeTruthy();
  });

  it('shows a spinner while the unlink runs and the failure text when the backend refuses, keeping the row', async () => {
    const { r, account } = await signedIn('devices-full');
    openDevices(r);
    await screen.findByTestId('devices-sheet');
    const target = r.state.devices.find((d) => !d.isThisDevice);
    if (!target) throw new Error('no other device');
    // Holding the reply keeps the unlink unfinished long enough to observe the spinner. With times
    // set to 1, the second unlink further down is not caught by this rule and meets the 404
    // instead.
    const held = r.backend.holdReplies(
      /^\/account\/devices\/[^/]+$/,
      { status: 500, body: { detail: 'x' } },
      {
        method: 'DELETE',
        times: 1,
      },
    );
    press(screen.getByRole('button', { name: `Отвязать ${target.title}` }));
    press(await screen.findByTestId('device-unlink-confirm'));
    await held.whenArrived();
    const row = screen.getByTestId(`device-${target.id}`);
    await waitFor(() => expect(within(row).getByRole('img', { name: 'Отвязываем' })).toBeTruthy());
    // With the button gone, a second unlink of the same device cannot be started from its row.
    expect(within(row).queryByRole('button')).toBeNull();
    held.release();

    const box = await screen.findByTestId('device-revoke-error');
    expect(box.textContent).toBe('Не получилось отключить устройство. Попробуйте ещё раз');
    expect(screen.getByTestId(`device-${target.id}`)).toBeTruthy();
    expect(account.devices.some((d) => d.device_id === target.id)).toBe(true);
    expect(screen.queryByTestId('service-toast')).toBeNull();

    // The box stays until the next confirmed unlink starts, which clears it.
    failUnlink(r.backend, 404);
    press(screen.getByRole('button', { name: `Отвязать ${target.title}` }));
    press(await screen.findByTestId('device-unlink-confirm'));
    // Waits for the text and not just for the box: the box of the first failure has the same test
    // id, so finding one would prove nothing. The 404 has its own wording, different from that of
    // the 500.
    await waitFor(() =>
      expect(screen.getByTestId('device-revoke-error').textContent).toBe(
        'Устройство уже отключено — обновите список',
      ),
    );
  });
});

describe('connecting a device', () => {
  /** A TV beside the phone on the same stand-in starts a pairing; answers the TV and its pairing. */
  async function tvStartsPairing(r: LiveStateRig) {
    const tv = await rig({ sharedStandIn: r.provider });
    const pairing = await tv.state.startTvPair('android_tv');
    return { tv, pairing };
  }

  const confirms = (r: LiveStateRig) => r.requestsTo('/v3/tv/pair/confirm');

  it('opens the form from "Подключить устройство" below the limit and confirms a TV code', async () => {
    const { r, account } = await signedIn('devices-two');
    const sheet = openDevices(r);
    const body = await screen.findByTestId('devices-sheet');
    expect(within(body).getByText('Занято 2 из 5')).toBeTruthy();
    press(within(body).getByTestId('devices-pair-tv'));
    const form = await screen.findByTestId('tv-pair-confirm-sheet');
    // The devices sheet has closed by the time the form is up; the form replaces it and does not
    // lie on top of it.
    expect(sheet.settled()).toBe(true);
    expect(screen.queryByTestId('devices-sheet')).toBeNull();
    expect(form.textContent).toContain('Устройство займёт 1 место из 5.');

    const { tv, pairing } = await tvStartsPairing(r);
    const code = pairing.userCode;
    const field = screen.getByTestId('tv-pair-code-field') as HTMLInputElement;
    // Typed in two groups, as 123456 would be entered as "123 456". The request checked below must
    // carry the digits without the space.
    act(() => fireEvent.change(field, { target: { value: `${code.slice(0, 3)} ${code.slice(3)}` } }));
    press(screen.getByTestId('tv-pair-confirm-submit'));
    expect(await toast()).toBe('Устройство подключено');
    expect(screen.queryByTestId('tv-pair-confirm-sheet')).toBeNull();
    expect(confirms(r).map((q) => JSON.parse(q.body.toString()).user_code)).toEqual([code]);
    // The sync after the confirmation brings the TV's row.
    await until(() => r.state.devices.length === 3, 'the TV row');
    expect(account.devices).toHaveLength(3);
    // The TV's next poll signs it in.
    const polled = await tv.state.pollTvPair(pairing.pairId, pairing.pairSecret);
    expect(polled.status).toBe('confirmed');
  });

  // Each row gives a name for the test title, the text to type and the expected error. The access
  // code gets an explanation of its own, since it is a real code entered in the wrong place and
  // not just a short one.
  it.each([
    ['five digits', '12345', 'Введите 6 цифр с экрана нового устройства'],
    [
      'an access code',
      'R3TD-H6LB-W2ZC',
      'Это Код доступа — его вводят на новом устройстве при входе. Здесь нужны 6 цифр с экрана нового устройства.',
    ],
  ])('refuses %s before any request and clears the error on typing', async (_, text, error) => {
    const { r } = await signedIn('devices-two');
    act(() => {
      showTvPairConfirmSheet(r.state, { controller: sheets });
    });
    const field = (await screen.findByTestId('tv-pair-code-field')) as HTMLInputElement;
    act(() => fireEvent.change(field, { target: { value: text } }));
    // Submits with Enter, where the test above uses the button, so both ways are covered.
    act(() => fireEvent.keyDown(field, { key: 'Enter' }));
    expect((await screen.findByTestId('tv-pair-confirm-error')).textContent).toBe(error);
    expect(field.dataset.error).toBeDefined();
    // For the first case this makes "123450", a full six digits, and still no request may follow:
    // typing clears the error but does not submit.
    act(() => fireEvent.change(field, { target: { value: `${text}0` } }));
    expect(screen.queryByTestId('tv-pair-confirm-error')).toBeNull();
    expect(confirms(r)).toHaveLength(0);
  });

  it('shows the backend refusal under the field, keeps the text, and ignores submits while busy', async () => {
    const { r } = await signedIn('devices-two');
    act(() => {
      showTvPairConfirmSheet(r.state, { controller: sheets });
    });
    const field = (await screen.findByTestId('tv-pair-code-field')) as HTMLInputElement;
    // The hyphen does not stop the form: these are six digits, so the local check passes and the
    // request goes out.
    act(() => fireEvent.change(field, { target: { value: '000-111' } }));
    const held = r.backend.holdReplies(
      '/v3/tv/pair/confirm',
      () => ({ status: 404, body: { detail: { error: 'code_not_found', message: 'Код не найден' } } }),
      { times: 1 },
    );
    press(screen.getByTestId('tv-pair-confirm-submit'));
    await held.whenArrived();
    const button = screen.getByTestId('tv-pair-confirm-submit');
    await waitFor(() => expect(button.textContent).toBe('Подключаем…'));
    expect(field.readOnly).toBe(true);
    // Both ways of submitting are tried while the first request is held; the count at the end must
    // still be one.
    act(() => fireEvent.keyDown(field, { key: 'Enter' }));
    press(button);
    held.release();
    const error = await screen.findByTestId('tv-pair-confirm-error');
    // The form shows wording of its own here, not the message sent in the reply.
    expect(error.textContent).toBe('Цифры не подошли или устарели — обновите их на новом устройстве');
    // Kept exactly as typed, hyphen included, so the user can correct it instead of starting
    // again.
    expect(field.value).toBe('000-111');
    expect(screen.getByTestId('tv-pair-confirm-submit').textContent).toBe('Подключить');
    expect(confirms(r)).toHaveLength(1);
  });
});
