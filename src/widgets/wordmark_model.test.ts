/*
 * Checks the wordmark model as plain functions, with nothing rendered. Placement cases feed a
 * route and two insets and compare the whole result, while the light cases follow a ring light
 * through its clamp into a title colour and two glows. The last case chains wordmarkLight into
 * wordmarkCss, which also covers the rounding and the string format.
 */
import { describe, expect, it } from 'vitest';
import { ProviderBrand } from '../core/brand/provider_brand';
import type { AppRoute } from '../state/models';
import {
  wordmarkCss,
  wordmarkLight,
  wordmarkPlacement,
  wordmarkShadows,
  wordmarkSubtitle,
  wordmarkTitleRgb,
} from './wordmark_model';

describe('placement by route', () => {
  // The entry rows pin the keyboard threshold from both sides: an inset of 24 still shows the
  // mark, 25 hides it. Home ignores the keyboard, even at 300.
  it.each<[AppRoute, number, number, number, number, boolean]>([
    // route, top inset, keyboard inset → top, scale, shown
    ['entry', 24, 0, 172, 1.06, true],
    ['entry', 24, 24, 172, 1.06, true],
    ['entry', 24, 25, 172, 1.06, false],
    ['home', 24, 0, 60, 1.0, true],
    ['home', 0, 300, 36, 1.0, true],
    ['ombrel', 24, 0, 32, 0.92, false],
    ['inbox', 24, 0, 32, 0.92, false],
    ['profile', 0, 0, 8, 0.92, false],
  ])(
    '%s, top inset %i, keyboard %i → top %i, scale %f, shown %s',
    (route, topInset, keyboard, top, scale, shown) => {
      expect(wordmarkPlacement(route, topInset, keyboard)).toEqual({ top, scale, shown });
    },
  );

  it('the subtitle shows on home only', () => {
    expect([
      wordmarkSubtitle('home', ProviderBrand.kestrane),
      wordmarkSubtitle('entry', ProviderBrand.kestrane),
    ]).toEqual(['QUORVEL', '']);
  });
});

describe('light, colour and glow', () => {
  it.each([
    [0.4, true, 0.4],
    [-0.2, true, 0],
    [1.7, true, 1],
    [Number.NaN, true, 0],
    [0, false, 1],
    [0.3, false, 1],
  ])('ring light %f with glow %s → %f', (ring, glow, light) => {
    // NaN has to be caught before the clamp, because Math.min and Math.max would pass it through.
    expect(wordmarkLight(ring, glow)).toBe(light);
  });

  it.each([
    [0, [0x95, 0x89, 0x85], 0, 2, 0, 0.1],
    [1, [0xff, 0x3b, 0x33], 0.62, 18, 0.25, 30.1],
    [0.5, [202, 98, 92], 0.31, 10, 0.125, 15.1],
  ])('light %f', (light, rgb, nearOpacity, nearBlur, wideOpacity, wideBlur) => {
    // Halfway, red is 149 + (255 - 149) * 0.5 = 202, and the near blur is 16 * 0.5 + 2 = 10.
    expect(wordmarkTitleRgb(light)).toEqual(rgb);
    const [near, wide] = wordmarkShadows(light);
    expect(near!.opacity).toBeCloseTo(nearOpacity, 9);
    expect(near!.blur).toBeCloseTo(nearBlur, 9);
    expect(wide!.opacity).toBeCloseTo(wideOpacity, 9);
    expect(wide!.blur).toBeCloseTo(wideBlur, 9);
  });

  it('with the glow off it is full red with full shadows', () => {
    expect(wordmarkCss(wordmarkLight(0, false))).toEqual({
      color: 'rgb(255, 59, 51)',
      textShadow: '0 0 18px rgba(255, 41, 48, 0.62), 0 0 30.1px rgba(255, 41, 48, 0.25)',
    });
  });
});
