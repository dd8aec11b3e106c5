// The home pane's connection states keep their shape with the long texts, at every size and text
// scale: a failed connect that brings its own long reason with its network sheet, and each
// connection state and the permission block of the design lab.
import { describe } from 'vitest';
import { control } from './harness';
import {
  closeSheets,
  expectNoFaults,
  itAtEverySize,
  labPill,
  openLab,
  paneShows,
  settle,
  signedInWalk,
} from './layout_support';

describe('the home pane holds its shape in every connection state', () => {
  itAtEverySize(async (files, size, viewport) => {
    const { phone, page, walk } = await signedInWalk(files, 'home-states', size, viewport);
    const home = await paneShows(page, 'home');
    await home.getByTestId('home-sub').waitFor();

    // A failed connect with the long reason the native side gave.
    await control(phone, 'POST', 'vpn/fail-next-connect', {
      message:
        'TLS handshake with 127.0.0.11:8443 failed: remote error: tls: unrecognized name (server_name www.microsoft.com)',
    });
    await home.getByTestId('silence-ring').click();
    await home.getByText('Повторить', { exact: true }).waitFor({ timeout: 30_000 });
    await settle(page);
    await walk.look('failed');
    await home.getByTestId('home-status').click();
    await page.getByTestId('network-sheet').waitFor();
    await settle(page);
    await walk.look('failed-network-sheet');
    await closeSheets(page);

    for (const [label, state] of [
      ['Подключение', 'connecting'],
      ['Сеть сменилась', 'reconnecting'],
      ['Нет интернета', 'offline'],
      ['Другой путь', 'retrying'],
      ['Нет разрешения', 'permission'],
    ] as const) {
      await openLab(page);
      await labPill(page, label).click();
      await closeSheets(page);
      await walk.look(state);
    }

    expectNoFaults(walk);
  });
});
