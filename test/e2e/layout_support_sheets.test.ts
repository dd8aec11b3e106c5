// The support sheets keep their shape at every size and text scale: the feedback form of each
// kind with its error, the receipt of a long case number, the connection doctor's report, and the
// personal-IP sheet of an IPv6 address with its replacement request.
import { describe } from 'vitest';
import {
  closeSheets,
  expectNoFaults,
  itAtEverySize,
  paneShows,
  settle,
  signedInWalk,
} from './layout_support';

const LONG_CASE = 'FB-2026-11-05-7f3a9c1e4b2d8a6f0e5c3b1a9d7f2e4c-amsterdam-backup';

describe('the support sheets hold their shape', () => {
  itAtEverySize(async (files, size, viewport) => {
    const { state } = files.world.provider;
    const { page, walk } = await signedInWalk(files, 'support', size, viewport, { pro: true });
    await page.getByTestId('nav-profile').click();
    const cabinet = await paneShows(page, 'profile');
    await cabinet.getByTestId('cabinet-pro-ip').waitFor();

    await cabinet.getByTestId('cabinet-feedback-bug').click();
    const form = page.getByTestId('feedback-sheet');
    await form.waitFor();
    await settle(page);
    await walk.look('feedback-bug');
    await form.getByTestId('feedback-kind-site').click();
    await form.getByTestId('feedback-domain-input').fill('http://not a domain');
    await form.getByTestId('feedback-submit-btn').click();
    await form.getByTestId('feedback-error').waitFor();
    await settle(page);
    await walk.look('feedback-site-error');
    await form.getByTestId('feedback-kind-bug').click();
    await form.getByTestId('feedback-message-input').fill('Не открывается банк через сервер в Амстердаме');
    // The sizes share the stand-in: each scripts one reply, all alike, so which takes which is moot.
    state.scriptReply({
      path: '/v3/feedback',
      reply: { status: 200, body: { id: LONG_CASE, status: 'open', duplicate: false, kind: 'bug' } },
    });
    await form.getByTestId('feedback-submit-btn').click();
    await page.getByTestId('feedback-sent').waitFor();
    await settle(page);
    await walk.look('feedback-sent');
    await closeSheets(page);

    await cabinet.getByTestId('cabinet-doctor').click();
    await page.getByTestId('doctor-send-btn').waitFor({ timeout: 30_000 });
    await settle(page);
    await walk.look('doctor');
    await closeSheets(page);

    await cabinet.getByTestId('cabinet-pro-ip').click();
    const proIp = page.getByTestId('pro-ip-health-sheet');
    await proIp.waitFor();
    await proIp.getByTestId('pro-replace-btn').click();
    await proIp.getByTestId('pro-replace-note').waitFor();
    await settle(page);
    await walk.look('pro-ip');
    await closeSheets(page);

    expectNoFaults(walk);
  });
});
