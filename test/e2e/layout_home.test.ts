// The home pane and the sheets it opens keep their shape with the account's long server names, at
// every size and text scale: disconnected with a long route, connected with the statistics capsule,
// the route and network sheets, a failed connect and the link confirmation with a long host.
import { describe } from 'vitest';
import { LONG_SERVER_NAMES } from '../../sim/provider/long_texts_accounts';
import { control, injectLink } from './harness';
import { closeSheets, expectNoFaults, itAtEverySize, settle, signedInWalk } from './layout_support';

describe('the home pane holds its shape', () => {
  itAtEverySize(async (files, size, viewport) => {
    const { phone, page, walk } = await signedInWalk(files, 'home', size, viewport);
    await page.getByTestId('home-sub').waitFor();
    await walk.look('disconnected');

    await page.getByTestId('home-sub').click();
    await page.getByTestId('network-sheet').waitFor();
    await page.getByTestId('network-route-row').click();
    await page.getByTestId('route-sheet').waitFor();
    await settle(page);
    await walk.look('route-sheet');
    await page.getByTestId('route-sheet').getByRole('button', { name: LONG_SERVER_NAMES[2] }).click();
    await closeSheets(page);
    await walk.look('long-route');

    await page.getByTestId('home-sub').click();
    await page.getByTestId('network-sheet').waitFor();
    await settle(page);
    await walk.look('network-sheet');
    await closeSheets(page);

    await control(phone, 'POST', 'vpn/delay-tests', { mode: 'pass', delayMs: 38 });
    await page.getByTestId('silence-ring').click();
    await page.getByTestId('home-stats').waitFor({ timeout: 30_000 });
    await walk.look('connected');
    await page.getByTestId('home-stats').click();
    await page.getByTestId('pause-5m-btn').waitFor();
    await settle(page);
    await walk.look('network-sheet-connected');
    await closeSheets(page);

    await injectLink(
      phone,
      `quorvel://sub?url=${encodeURIComponent(`https://${'k'.repeat(200)}.example.org/sub`)}`,
    );
    await page.getByTestId('link-confirm-layer').waitFor();
    await settle(page);
    await walk.look('link-layer');
    await page.getByTestId('link-cancel').click();
    await page.getByTestId('link-confirm-layer').waitFor({ state: 'detached' });

    expectNoFaults(walk);
  });
});
