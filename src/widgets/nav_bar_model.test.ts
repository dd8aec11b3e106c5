/*
 * Checks the navigation bar's rules as plain functions, without rendering anything: its height,
 * slots, frame and visibility. Most tests are tables whose rows give the inputs first and the
 * expected results after them. The provider tests go through the brand's referral setting, while
 * the route tests call navSlots directly with the friends slot switched on.
 */
import { describe, expect, it } from 'vitest';
import type { ProviderId } from '../core/brand/provider_brand';
import type { AppRoute } from '../state/models';
import {
  keyboardIsUp,
  NAV_BADGE,
  navBarFrame,
  navBarHeightFor,
  navBarIdentity,
  navBarShown,
  navSlots,
  navSlotsFor,
} from './nav_bar_model';

describe('height left for the bar', () => {
  // The height is the gap plus 64 for the bar plus 14 above it: an inset of 34 gives 30 + 64 + 14
  // = 108, and no inset gives 14 + 64 + 14 = 92.
  it.each([
    [0, 92],
    [34, 108],
    [24, 98],
    [48, 122],
  ])('bottom inset %i → %i', (inset, height) => {
    expect(navBarHeightFor(inset)).toBe(height);
  });
});

describe('slots', () => {
  // Without the friends slot the last one changes its label as well, though its kind stays
  // profile.
  it.each<[ProviderId, string[]]>([
    ['quorvel', ['Сеть', 'Друзья', 'Кабинет']],
    ['kestrane', ['Сеть', 'Друзья', 'Кабинет']],
    ['external', ['Сеть', 'Настройки']],
  ])('%s: %j', (provider, labels) => {
    const slots = navSlotsFor(provider, 'home', 0);
    expect(slots.map((s) => s.label)).toEqual(labels);
    expect(slots.map((s) => s.kind)).toEqual(
      labels.length === 3 ? ['power', 'people', 'profile'] : ['power', 'profile'],
    );
  });

  it.each<[AppRoute, string | undefined]>([
    ['home', 'network'],
    ['ombrel', 'friends'],
    ['profile', 'cabinet'],
    ['inbox', 'cabinet'],
    ['entry', undefined],
  ])('on %s the %s slot is selected', (route, selected) => {
    const slots = navSlots(route, true, false);
    // Comparing the full list of selected ids also catches two slots lit at once.
    expect(slots.filter((s) => s.selected).map((s) => s.id)).toEqual(selected ? [selected] : []);
  });

  it('each slot selects its route', () => {
    expect(navSlots('entry', true, false).map((s) => s.route)).toEqual(['home', 'ombrel', 'profile']);
  });

  it.each([
    [0, []],
    [1, ['cabinet']],
    [7, ['cabinet']],
  ])('%i unread news → badge on %j', (unread, badged) => {
    // The cabinet is third for one provider and second for the other, so the badge has to follow
    // the slot and not a position.
    for (const provider of ['quorvel', 'external'] as const) {
      const slots = navSlotsFor(provider, 'home', unread);
      expect(slots.filter((s) => s.badge).map((s) => s.id)).toEqual(badged);
    }
  });

  it('the badge dot ends 2 beyond the 24 px glyph, level with its top', () => {
    expect(NAV_BADGE.left + NAV_BADGE.size).toBe(26);
    expect(NAV_BADGE.top).toBe(0);
  });
});

describe('frame', () => {
  // Three slots cap the width at 400 and two at 300, after 20 is taken off each side. For 390 and
  // two slots, 350 is cut to 300, which leaves 45 on the left and (300 - 12) / 2 = 144 per slot.
  it.each([
    // width, bottom inset, slots → left, width, bottom, slot width
    [390, 34, 3, 20, 350, 30, (350 - 12) / 3],
    [800, 0, 3, 200, 400, 14, (400 - 12) / 3],
    [390, 0, 2, 45, 300, 14, 144],
    [320, 0, 2, 20, 280, 14, 134],
  ])('screen %i, inset %i, %i slots', (screen, inset, count, left, width, bottom, slotWidth) => {
    expect(navBarFrame(screen, inset, count)).toEqual({ left, width, bottom, height: 64, slotWidth });
  });
});

describe('showing and hiding', () => {
  it.each([
    [0, false],
    [24, false],
    [25, true],
    [300, true],
  ])('a bottom view inset of %i: keyboard up %s', (inset, up) => {
    expect(keyboardIsUp(inset)).toBe(up);
  });

  it.each<[AppRoute, boolean, boolean]>([
    ['home', true, false],
    ['ombrel', true, false],
    ['profile', true, false],
    ['inbox', false, false],
    ['entry', false, false],
  ])('on %s: shown %s, with the keyboard up %s', (route, withoutKeyboard, withKeyboard) => {
    // 24 and 25 lie on either side of the keyboard threshold.
    expect([navBarShown(route, 24), navBarShown(route, 25)]).toEqual([withoutKeyboard, withKeyboard]);
  });

  it('only moving onto or off home changes the identity', () => {
    expect(['home', 'ombrel', 'profile', 'inbox'].map((r) => navBarIdentity(r as AppRoute))).toEqual([
      'glass-home',
      'glass',
      'glass',
      'glass',
    ]);
  });
});
