// @vitest-environment happy-dom
// The devices sheet's invite row, with the app's own links, opens the pass sheet on its QR segment
// once the devices sheet has closed, over a live state on a full account of the stand-in.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { BackendState } from '../../../sim/provider/index';
import { generateDeviceId } from '../../core/storage/session_store';
import { trackLiveRigs, until } from '../../state/live_state.test_support';
import { ObsidianSheetHost, obsidianSheets, SheetController } from '../../widgets/obsidian_sheet';
import { showDevicesSheet } from '../devices/devices_sheet';
// The sheet's body loads lazily in the app; loaded with this file, its first load (slow under
// load) is not raced against the finders' one-second wait.
import '../devices/devices_sheet_body';

const rig = trackLiveRigs();

afterEach(() => {
  act(() => {
    // The shared sheet list outlives a test, so a sheet left open would still be there for the
    // next one; closing inside act lets React apply the change before cleanup unmounts the tree.
    for (const open of obsidianSheets.snapshot()) open.handle.close();
  });
  cleanup();
});

it('the devices sheet of a full account opens the pass sheet on "Рядом"', async () => {
  const backend = new BackendState();
  const account = backend.screenAccount('devices-full');
  const deviceId = generateDeviceId();
  const now = new Date().toISOString();
  // The session's device joins the account before the rig starts, so the row count awaited below
  // already includes it.
  account.devices.unshift({ device_id: deviceId, platform: 'android', name: 'Pixel 8', created_at: now });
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
  await until(() => r.state.devices.length === account.devices.length, 'the device rows');
  // The devices sheet gets a controller of its own, so the final openCount of 0 speaks of that
  // sheet alone while the pass sheet is on show.
  const sheets = new SheetController();
  render(
    <>
      <ObsidianSheetHost controller={sheets} />
      <ObsidianSheetHost />
    </>,
  );
  let closed!: Promise<void>;
  // The braces matter: returning the promise would turn this into an async act that waits for the
  // sheet to close, ahead of the click that closes it.
  act(() => {
    closed = showDevicesSheet(r.state, { controller: sheets });
  });
  const invite = await screen.findByTestId('devices-invite');
  act(() => fireEvent.click(invite));
  await act(() => closed);
  const nearby = await screen.findByTestId('pass-segment-0');
  expect(nearby.getAttribute('aria-pressed')).toBe('true');
  expect(screen.getByTestId('pass-card')).toBeTruthy();
  expect(sheets.openCount).toBe(0);
});
