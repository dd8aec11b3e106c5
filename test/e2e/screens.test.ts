// Pictures of the shell and the link layer in every state, at a phone's and a TV's size, for a
// person to look at: runs only with QUORVEL_SCREENS=1 and writes .tmp/screens/*.png.
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { foreignPaths } from '../../sim/provider/foreign_host';
import {
  control,
  injectLink,
  openDevice,
  openSignedIn,
  PHONE,
  screenshot,
  TV,
  worldPerFile,
} from './harness';

/**
 * The first item goes into the test title and the picture's file name, the second is the viewport,
 * so the two sizes do not overwrite each other's pictures.
 */
const sizes = [
  ['phone', PHONE],
  ['tv', TV],
] as const;

describe.runIf(process.env.QUORVEL_SCREENS)('screens', () => {
  const files = worldPerFile();
  // Encoding keeps the whole address within one parameter, including the slash in the long case.
  const sub = (address: string) => `quorvel://sub?url=${encodeURIComponent(address)}`;
  const layer = (page: Page) => page.getByTestId('link-confirm-layer');

  it.each(sizes)('the link layer in each state on a %s', async (size, viewport) => {
    const phone = files.device();
    const { foreign } = files.world;
    const { page } = files.track(await openSignedIn(files.world, phone, 'active-7d', { viewport }));
    await screenshot(page, `screen-home-${size}`);
    for (const [name, link] of [
      ['subscription', sub(foreign.url(foreignPaths.linksOne))],
      ['pair', 'quorvel://pair?c=482915'],
      ['login', 'quorvel://login?t=another-account'],
      ['long', sub(`${'k'.repeat(3000)}.example.org/${'p'.repeat(1000)}`)],
    ] as const) {
      await injectLink(phone, link);
      await layer(page).waitFor();
      await screenshot(page, `screen-link-${name}-${size}`);
      await page.getByTestId('link-cancel').click();
      // The layer must be gone before the next link arrives, or the wait at the top of the loop
      // could match the old one.
      await layer(page).waitFor({ state: 'detached' });
    }
    // The hold is placed before the confirmation, so the busy state lasts as long as the picture
    // needs. Releasing it lets the missing path answer and turns the same layer into its error
    // state.
    const hold = foreign.hold(foreignPaths.missing);
    await injectLink(phone, sub(foreign.url(foreignPaths.missing)));
    await page.getByTestId('link-confirm').click();
    await hold.whenArrived();
    await screenshot(page, `screen-link-busy-${size}`);
    hold.release();
    await page.getByTestId('link-confirm-error').waitFor();
    await screenshot(page, `screen-link-error-${size}`);
  });

  it.each(sizes)('the shell with insets and a keyboard on a %s', async (size, viewport) => {
    const phone = files.device();
    const { page } = files.track(await openDevice(phone, files.world.browser, { viewport }));
    await control(phone, 'POST', 'metrics', { safeArea: { top: 47, right: 0, bottom: 34, left: 0 } });
    await screenshot(page, `screen-entry-insets-${size}`);
    await control(phone, 'POST', 'metrics', { keyboardInset: 300 });
    // The wordmark gives way to the keyboard, so its disappearance is the sign that the new inset
    // has taken effect and the picture can be taken.
    await page.getByTestId('wordmark').waitFor({ state: 'hidden' });
    await screenshot(page, `screen-entry-keyboard-${size}`);
  });
});
