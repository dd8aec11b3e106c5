// The remote on every pane and layer of a television: no arrow, pressed again and again, ever
// leaves the focus on the page or outside the top layer; a sheet keeps the arrows inside without
// wrapping; the link layer starts on "Отмена". And a phone driven by touch keeps its focus where
// the user left it, until an arrow key is used.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AppRoute } from '../../src/state/models';
import { activePane, control, injectLink, openDevice, openSignedIn, PHONE, worldPerFile } from './harness';
import { expectFocusShown, focusSeen, pressUntil } from './tv_remote_support';

const files = worldPerFile({ devices: ['phone', 'tv'], freshAccounts: true });

const TV_SIZE = { width: 960, height: 540 } as const;
const ARROWS = ['ArrowDown', 'ArrowRight', 'ArrowUp', 'ArrowLeft'] as const;
/**
 * Per arrow, so one walk makes 4 × 12 = 48 presses. The count has to exceed the controls in a row
 * or column for the walk to push against its ends as well as cross it.
 */
const PRESSES = 12;

const id = (page: Page, testId: string) => page.getByTestId(testId);

/** Where the focus is: the test id (or tag) and the layer that holds it. */
function focusPlace(page: Page) {
  // The callback runs inside the page, so it can use nothing from this module and must return
  // plain data.
  return page.evaluate(() => {
    const el = document.activeElement;
    // A lost focus is reported as "none", which no caller's pattern accepts, so walkPane fails on
    // the very press that lost it.
    if (!el || el === document.body) return { at: 'body', within: 'none' };
    const pane = el.closest('[data-pane]');
    // The order decides the answer when containers nest: the bar wins over a pane, and a pane over
    // a dialog. A dialog drawn inside a pane therefore counts as that pane, and "layer" means a
    // dialog outside all panes.
    const within = el.closest('[data-testid="nav-bar"]')
      ? 'bar'
      : pane
        ? `pane:${pane.getAttribute('data-pane')}`
        : el.closest('[role="dialog"], [role="alertdialog"]')
          ? 'layer'
          : 'elsewhere';
    return { at: el.getAttribute('data-testid') ?? el.tagName.toLowerCase(), within };
  });
}

/** Presses every arrow many times; the focus must stay on a control of the pane or the bar. */
async function walkPane(page: Page, route: AppRoute): Promise<Set<string>> {
  const visited = new Set<string>();
  // The focus is not reset between arrows: each key starts from where the twelve presses of the
  // one before ended. Nothing is activated on the way, so the route must still be the same at the
  // end.
  for (const key of ARROWS) {
    for (let i = 1; i <= PRESSES; i++) {
      await page.keyboard.press(key);
      const place = await focusPlace(page);
      // The key and the press number stand on both sides of the comparison only so that a failure
      // shows them, for example ArrowRight, press 7, within "none". The real check is the place,
      // read once after each press without waiting.
      expect({ key, press: i, within: place.within }).toEqual({
        key,
        press: i,
        within: expect.stringMatching(new RegExp(`^(bar|pane:${route})$`)),
      });
      visited.add(place.at);
    }
  }
  return visited;
}

describe('the remote on every pane', () => {
  it('never leaves the focus on the page on the sign-in pane and its pairing view', async () => {
    const { page } = files.track(
      await openDevice(files.device('tv'), files.world.browser, { viewport: TV_SIZE }),
    );
    const visited = await walkPane(page, 'entry');
    // Other controls may be visited too; these three are the ones the arrows must be able to reach
    // from the starting focus.
    expect([...visited]).toEqual(
      expect.arrayContaining(['entry-cabinet', 'entry-tv-mode', 'entry-code-field']),
    );
    // The walk may have ended on any control, so the focus is put on the opener before Enter is
    // pressed.
    await id(page, 'entry-tv-mode').focus();
    await page.keyboard.press('Enter');
    await id(page, 'tv-entry-code').waitFor();
    // Stricter than the check above: sets are compared whole, so the 48 presses must reach both
    // controls and nothing else, not even a control without a test id, which would show up as its
    // tag name.
    expect(await walkPane(page, 'entry')).toEqual(new Set(['tv-entry-refresh', 'tv-entry-back']));
  });

  it('never leaves the focus on the page on home, friends, the cabinet and the inbox; down from a pane reaches the bar', async () => {
    const account = files.world.provider.state.account('quorvel', 'active');
    const { page } = files.track(
      await openSignedIn(files.world, files.device('tv'), account, { viewport: TV_SIZE }),
    );
    // The order matters: the inbox is opened from a row of the cabinet, so "profile" must come
    // just before it. Home needs no step because the signed-in app is already there.
    const panes: [AppRoute, () => Promise<void>][] = [
      ['home', async () => {}],
      ['ombrel', () => id(page, 'nav-ombrel').click()],
      ['profile', () => id(page, 'nav-profile').click()],
      ['inbox', () => id(page, 'cabinet-messages').click()],
    ];
    for (const [route, open] of panes) {
      await open();
      // The walk must not start while the old pane is still active, or its first presses would be
      // judged against the wrong route.
      await expect.poll(() => activePane(page).getAttribute('data-pane')).toBe(route);
      const visited = await walkPane(page, route);
      // Every pane but the inbox (which has no bar) hands Down on to the bar.
      expect([route, [...visited].some((at) => at.startsWith('nav-'))]).toEqual([route, route !== 'inbox']);
    }
  });
});

describe('where the focus starts on a pane', () => {
  it('starts a pane chosen on the bar afresh, and a pane come back to by Back where it was left', async () => {
    const tv = files.device('tv');
    const account = files.world.provider.state.account('quorvel', 'active');
    const { page } = files.track(await openSignedIn(files.world, tv, account, { viewport: TV_SIZE }));
    await expectFocusShown(page, 'home-main');
    await pressUntil(page, 'ArrowDown', 'nav-home');
    await pressUntil(page, 'ArrowRight', 'nav-profile');
    await page.keyboard.press('Enter');
    await expectFocusShown(page, 'cabinet-auto-renew');
    // Moves off the pane's starting control on purpose. Had the focus stayed on
    // cabinet-auto-renew, the last check could not tell a remembered place from a fresh start.
    await pressUntil(page, 'ArrowDown', 'cabinet-messages');
    await page.keyboard.press('Enter');
    await expect.poll(() => activePane(page).getAttribute('data-pane')).toBe('inbox');
    await expectFocusShown(page, /^inbox-segment-/);
    expect((await control(tv, 'POST', 'back')).body.handled).toBe(true);
    await expect.poll(() => activePane(page).getAttribute('data-pane')).toBe('profile');
    await expectFocusShown(page, 'cabinet-messages');
  });
});

describe('the remote over the layers', () => {
  it('keeps the arrows inside a sheet without wrapping, and Back gives the focus back to its opener', async () => {
    const account = files.world.provider.state.account('quorvel', 'active');
    const { page } = files.track(
      await openSignedIn(files.world, files.device('tv'), account, { viewport: TV_SIZE }),
    );
    // Waits for the starting focus, since the ArrowUp that follows leads to the status control
    // only from the main button.
    await expectFocusShown(page, 'home-main');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await id(page, 'network-sheet').waitFor();
    const inSheet = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        return el !== null && el !== document.body && el.closest('[data-sheet]') !== null;
      });
    // The sheet can be attached before the focus has moved into it, so this waits; reading too
    // early could record the opener as the first control.
    await expect.poll(inSheet).toBe(true);
    const first = (await focusSeen(page)).at;
    const ends: string[] = [];
    for (const key of ['ArrowDown', 'ArrowUp'] as const) {
      // Twenty presses are meant to run past the end of the sheet, so that the spare ones push
      // against its last control. The focus is checked after each press, so leaving the sheet and
      // coming back would fail too.
      for (let i = 0; i < 20; i++) {
        await page.keyboard.press(key);
        expect(await inSheet(), `${key} #${i + 1}`).toBe(true);
      }
      ends.push((await focusSeen(page)).at);
    }
    // All the way down stops at the last control, all the way up at the first: no ring.
    expect(ends[0]).toBe('network-support');
    expect(ends[1]).toBe(first);
    expect((await control(files.device('tv'), 'POST', 'back')).body.handled).toBe(true);
    await id(page, 'network-sheet').waitFor({ state: 'detached' });
    await expectFocusShown(page, 'home-status');
  });

  it('starts the link layer on "Отмена", keeps the arrows in it, and Escape closes it', async () => {
    const tv = files.device('tv');
    const account = files.world.provider.state.account('quorvel', 'active');
    const { page } = files.track(await openSignedIn(files.world, tv, account, { viewport: TV_SIZE }));
    await expectFocusShown(page, 'home-main');
    await injectLink(tv, 'quorvel://pair?c=482915');
    await id(page, 'link-confirm-layer').waitFor();
    await expectFocusShown(page, 'link-cancel');
    const walked: string[] = [];
    for (const key of ['ArrowUp', 'ArrowUp', 'ArrowLeft', 'ArrowRight', 'ArrowDown', 'ArrowDown']) {
      await page.keyboard.press(key);
      walked.push((await focusSeen(page)).at);
    }
    // Confirm stands above cancel. From cancel, the first Up reaches confirm and the second stays
    // there; Left and Right find no neighbour; the first Down returns to cancel and the second
    // stays.
    expect(walked).toEqual([
      'link-confirm',
      'link-confirm',
      'link-confirm',
      'link-confirm',
      'link-cancel',
      'link-cancel',
    ]);
    await page.keyboard.press('Escape');
    await id(page, 'link-confirm-layer').waitFor({ state: 'detached' });
    await expectFocusShown(page, 'home-main');
  });
});

describe("the remote's keys", () => {
  it('presses with Select like Enter, and a key held on an opener never presses what it opened', async () => {
    const account = files.world.provider.state.account('quorvel', 'active');
    const { page } = files.track(
      await openSignedIn(files.world, files.device('tv'), account, { viewport: TV_SIZE }),
    );
    await expectFocusShown(page, 'home-main');
    await page.keyboard.press('ArrowUp');
    await expectFocusShown(page, 'home-status');
    // Held: the first key-down opens the sheet, whose first control takes the focus; the repeats
    // that follow land on that control and must not press it.
    await page.keyboard.down('Enter');
    await id(page, 'network-sheet').waitFor();
    await expectFocusShown(page, 'network-route-row');
    // Playwright marks a key-down as a repeat while the same key is still held, so these three
    // arrive as a held key would send them, not as new presses.
    for (let i = 0; i < 3; i++) await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    // Counted after the key is released, so the key-up must not press the row either.
    expect(await id(page, 'network-sheet').count()).toBe(1);
    expect(await id(page, 'route-sheet').count()).toBe(0);
    // A remote's Select is a press.
    await page.evaluate(() =>
      document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Select', bubbles: true })),
    );
    // The same row does open its sheet on a real press, which gives the zero count above its
    // meaning.
    await id(page, 'route-sheet').waitFor();
  });
});

describe('the focus kept in view', () => {
  it('scrolls each control Tab reaches in the cabinet clear of the bar and the header at 1280 × 720', async () => {
    const account = files.world.provider.state.account('quorvel', 'active');
    const { page } = files.track(
      await openSignedIn(files.world, files.device('phone'), account, {
        viewport: { width: 1280, height: 720 },
      }),
    );
    await id(page, 'nav-profile').click();
    await id(page, 'cabinet-logout').waitFor();
    await id(page, 'nav-profile').focus();
    const seen: string[] = [];
    // Stops at the last row wanted, or after 14 Tabs. Stops outside the cabinet are skipped below
    // but still use up a Tab.
    for (let i = 0; i < 14 && !seen.includes('cabinet-logout'); i++) {
      await page.keyboard.press('Tab');
      const at = (await focusSeen(page)).at;
      if (!at.startsWith('cabinet-') && !at.startsWith('pro-')) continue;
      // The id passed in is the one just read, so what is tested here is the position, the cover
      // and the ring, with time for scrolling to settle.
      await expectFocusShown(page, at);
      seen.push(at);
    }
    // Guards against an empty pass: if Tab never entered the cabinet, the loop would have checked
    // nothing.
    expect(seen).toEqual(
      expect.arrayContaining(['cabinet-devices', 'cabinet-feedback-idea', 'cabinet-logout']),
    );
  });
});

describe('a phone', () => {
  it('driven by touch keeps its focus where the user left it, without a ring; after an arrow key a new pane takes it', async () => {
    const account = files.world.provider.state.account('quorvel', 'active');
    const { page } = files.track(
      await openSignedIn(files.world, files.device('phone'), account, { viewport: PHONE, hasTouch: true }),
    );
    await id(page, 'nav-profile').tap();
    await expect.poll(() => activePane(page).getAttribute('data-pane')).toBe('profile');
    // The tap opened the pane but must not pull the focus into it; on a TV, the same pane takes
    // the focus when opened with Enter.
    expect((await focusPlace(page)).within).not.toBe('pane:profile');
    await id(page, 'cabinet-devices').tap();
    const devices = page.getByRole('dialog', { name: 'Устройства' });
    await devices.waitFor();
    // The sheet holds the focus itself, not one of its controls.
    expect(await devices.evaluate((d) => d === document.activeElement)).toBe(true);
    expect((await control(files.device('phone'), 'POST', 'back')).body.handled).toBe(true);
    await devices.waitFor({ state: 'detached' });
    // The focus returns to the row that was tapped, but with no ring, as no key has been used yet.
    expect(await focusSeen(page)).toMatchObject({ at: 'cabinet-devices', ring: false });

    // An arrow key: keys drive the app now, so the pane a key opens takes the focus onto its start.
    await page.keyboard.press('ArrowDown');
    expect((await focusSeen(page)).ring).toBe(true);
    // Focusing from the script only sets the starting place; it is the Enter after it that opens
    // the pane by key.
    await id(page, 'nav-home').focus();
    await page.keyboard.press('Enter');
    await expectFocusShown(page, 'home-main');
    // A tap gives the phone back to touch.
    await id(page, 'nav-profile').tap();
    await expect.poll(() => activePane(page).getAttribute('data-pane')).toBe('profile');
    // The same check as after the first tap, now with arrow use in between: the switch to keys
    // does not last beyond the next touch.
    expect((await focusPlace(page)).within).not.toBe('pane:profile');
  });
});
