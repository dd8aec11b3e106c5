// The sign-in pane keeps its shape at every size and text scale: the code form empty, with a long
// pasted subscription, with a hint and with an error, the invitation, and both pairing views.
import { describe } from 'vitest';
import { control, openDevice } from './harness';
import {
  expectNoFaults,
  itAtEverySize,
  labPill,
  layoutWalk,
  openLab,
  paneShows,
  settle,
} from './layout_support';

const LONG_LINKS = [1, 2, 3]
  .map(
    (n) =>
      `vless://4b1f6a0e-2c3d-4e5f-8a9b-0c1d2e3f4a5${n}@127.0.0.5${n}:8443?security=none&type=tcp#${encodeURIComponent(`Нидерланды — Амстердам, резервный канал для медленных сетей · узел ${n}`)}`,
  )
  .join('\n');

describe('the sign-in pane holds its shape', () => {
  itAtEverySize(async (files, size, viewport) => {
    const phone = files.device();
    const { page } = files.track(await openDevice(phone, files.world.browser, { viewport }));
    const walk = layoutWalk(page, phone, 'entry', size);
    const pane = await paneShows(page, 'entry');
    const field = pane.getByTestId('entry-code-field');
    await walk.look('empty');

    // The clipboard has to hold the links before the paste button is pressed, so this step cannot
    // move below the click.
    await control(phone, 'POST', 'toolkit/clipboard', { text: LONG_LINKS });
    await pane.getByTestId('entry-paste').click();
    await pane.getByTestId('entry-kind').waitFor();
    await walk.look('pasted-links');

    // Filling replaces the whole field, so none of the pasted links remain. The hint is awaited
    // with no press on submit, while the error below is awaited only after one.
    await field.fill('482 915');
    await pane.getByTestId('entry-hint').waitFor();
    await walk.look('pair-digits-hint');

    await field.fill('это не код и не ссылка, а просто очень длинный текст без всякого смысла');
    await pane.getByTestId('entry-submit').click();
    await pane.getByTestId('entry-error').waitFor();
    await walk.look('error');

    // Both pairing views carry the same tv-entry-code id, so the wait alone cannot tell them
    // apart. The press on back between them keeps the second wait from being met by the first
    // view.
    await field.fill('');
    await pane.getByTestId('entry-tv-mode').click();
    await pane.getByTestId('tv-entry-code').waitFor();
    await settle(page);
    await walk.look('tv-mode');
    await pane.getByTestId('tv-entry-back').click();
    await pane.getByTestId('entry-pair-phone').click();
    await pane.getByTestId('tv-entry-code').waitFor();
    await settle(page);
    await walk.look('phone-mode');
    await pane.getByTestId('tv-entry-back').click();

    // The lab sets the scene over the same sign-in pane. The pane's locator finds its element anew
    // at each use, so it still serves after the scene changes. The invitation is dismissed before
    // the next scene is chosen.
    await openLab(page);
    await labPill(page, 'По приглашению').click();
    await pane.getByTestId('entry-invite').waitFor();
    await settle(page);
    await walk.look('invite');
    await pane.getByTestId('entry-invite-dismiss').click();

    await openLab(page);
    await labPill(page, 'Ссылка не открылась').click();
    await pane.getByTestId('entry-error').waitFor();
    await settle(page);
    await walk.look('lab-link-failed');

    expectNoFaults(walk);
  });
});
