// The walk through the referral pane and its sheets, shared by the two schemes' layout tests.
import type { FileWorld } from './harness';
import {
  closeSheets,
  expectNoFaults,
  openLab,
  paneShows,
  settle,
  shownWhole,
  signedInWalk,
} from './layout_support';

/**
 * The brand picks the scheme for the sign-in and also goes into the walk's name, so "quorvel"
 * walks as "friends-quorvel" and the two schemes' looks stay apart. The caller owns the file's
 * world and chooses the size.
 */
export async function walkFriends(
  files: FileWorld,
  brand: 'quorvel' | 'kestrane',
  size: string,
  viewport: { width: number; height: number },
): Promise<void> {
  const { page, walk } = await signedInWalk(files, `friends-${brand}`, size, viewport, { brand });
  await page.getByTestId('nav-ombrel').click();
  const pane = await paneShows(page, 'ombrel');
  await pane.getByTestId('ombrel-friends').waitFor();
  await settle(page);
  // The help card's subtitle says what went wrong: it shows whole, however large the text.
  const help = pane
    .locator('[data-testid^="ombrel-help-"]')
    .first()
    .getByText(/^Ссылка открыта/);
  // The check is handed over as a function, so it runs as part of this look, not before it.
  await walk.look('pane', () => shownWhole(help, 'the help card subtitle'));
  await pane.getByTestId('ombrel-friends').scrollIntoViewIfNeeded();
  await settle(page);
  await walk.look('pane-friends');

  // More than one friend can have a help button, and a Playwright click on several matches fails,
  // hence the first.
  await pane.getByTestId('ombrel-help-btn').first().click();
  await page.getByTestId('help-friend-sheet').waitFor();
  await settle(page);
  await walk.look('help-sheet');
  await closeSheets(page);
  await pane.getByTestId('ombrel-invite-qr').click();
  await page.getByTestId('pass-card').waitFor();
  await settle(page);
  await walk.look('pass-sheet-nearby');
  // The pass sheet is first awaited by its card. Segment 1 is the messenger side, known by its
  // message, and the send button is pressed from there.
  await page.getByTestId('pass-segment-1').click();
  await page.getByTestId('pass-message').waitFor();
  await settle(page);
  await walk.look('pass-sheet-messenger');
  await page.getByTestId('pass-send').click();
  // The toast is looked at as soon as it appears, without the settling that the other steps have.
  await page.getByTestId('service-toast').waitFor();
  await walk.look('pass-sent-toast');
  await closeSheets(page);

  // The lab is opened from the home pane, yet the reward is awaited in the referral pane with no
  // press on its tab: choosing the reward in the lab is what brings it up.
  await page.getByTestId('nav-home').click();
  await paneShows(page, 'home');
  await openLab(page);
  await page.getByTestId('lab-reward').click();
  await pane.getByTestId('ombrel-reward').waitFor();
  await settle(page);
  await walk.look('reward');
  expectNoFaults(walk);
}
