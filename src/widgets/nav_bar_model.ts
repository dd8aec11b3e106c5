// The floating navigation bar without the view: which slots it has for a provider, which one is
// selected on a route, its geometry from the screen and the bottom inset, and when it hides.
import { type ProviderId, providerBrand } from '../core/brand/provider_brand';
import type { AppRoute } from '../state/models';

export type NavKind = 'power' | 'people' | 'profile';
export type NavSlotId = 'network' | 'friends' | 'cabinet';

export interface NavSlot {
  readonly id: NavSlotId;
  readonly kind: NavKind;
  readonly label: string;
  /** The route a tap selects. */
  readonly route: AppRoute;
  readonly selected: boolean;
  /** The badge dot, only ever on the cabinet slot. */
  readonly badge: boolean;
}

/** The friends pane exists only for a brand with a referral scheme. */
export function ombrelEnabledFor(provider: ProviderId): boolean {
  return providerBrand(provider).referralModel !== 'none';
}

/** The slots in bar order. */
export function navSlots(route: AppRoute, ombrelEnabled: boolean, badge: boolean): readonly NavSlot[] {
  const slots: NavSlot[] = [
    { id: 'network', kind: 'power', label: 'Сеть', route: 'home', selected: route === 'home', badge: false },
  ];
  if (ombrelEnabled) {
    slots.push({
      id: 'friends',
      kind: 'people',
      label: 'Друзья',
      route: 'ombrel',
      selected: route === 'ombrel',
      badge: false,
    });
  }
  slots.push({
    id: 'cabinet',
    kind: 'profile',
    label: ombrelEnabled ? 'Кабинет' : 'Настройки',
    route: 'profile',
    // The inbox is opened from the cabinet, so the cabinet stays lit there.
    selected: route === 'profile' || route === 'inbox',
    badge,
  });
  return slots;
}

/** The slots for a provider, with the badge while any news item is unread. */
export function navSlotsFor(
  provider: ProviderId,
  route: AppRoute,
  unreadNewsCount: number,
): readonly NavSlot[] {
  return navSlots(route, ombrelEnabledFor(provider), unreadNewsCount >= 1);
}

// ---------------------------------------------------------------------------------------------
// Geometry

export const NAV_BAR_HEIGHT = 64;
export const NAV_BAR_MIN_GAP = 14;
export const NAV_BAR_SIDE_MARGIN = 20;
export const NAV_BAR_INNER_PADDING = 6;
export const NAV_BAR_RADIUS = 32;
export const NAV_BAR_MAX_WIDTH_WITH_FRIENDS = 400;
export const NAV_BAR_MAX_WIDTH = 300;
export const NAV_BAR_SHADOW = Object.freeze({ opacity: 0.7, blur: 30, offsetY: 14, spread: -8 });

/**
 * The gap under the bar: the bottom safe-area inset less 4, never less than the 14 it keeps
 * without an inset (a thin inset must not put the bar closer to the edge, or past it).
 */
export function navBarBottomGap(bottomInset: number): number {
  return Math.max(NAV_BAR_MIN_GAP, bottomInset - 4);
}

/** How far above the screen's bottom edge the bar's own top edge is (toasts stand just above it). */
export function navBarTopFor(bottomInset: number): number {
  return navBarBottomGap(bottomInset) + NAV_BAR_HEIGHT;
}

/** How far from the screen's bottom edge the bar reaches; scrolling panes leave this free. */
export function navBarHeightFor(bottomInset: number): number {
  return navBarBottomGap(bottomInset) + NAV_BAR_HEIGHT + 14;
}

export interface NavBarFrame {
  readonly left: number;
  readonly width: number;
  readonly bottom: number;
  readonly height: number;
  /** Every slot is this wide. */
  readonly slotWidth: number;
}

/** The bar's box, centred between its side margins, and its equal slots. */
export function navBarFrame(screenWidth: number, bottomInset: number, slotCount: number): NavBarFrame {
  const max = slotCount > 2 ? NAV_BAR_MAX_WIDTH_WITH_FRIENDS : NAV_BAR_MAX_WIDTH;
  const width = Math.max(0, Math.min(max, screenWidth - 2 * NAV_BAR_SIDE_MARGIN));
  return {
    left: (screenWidth - width) / 2,
    width,
    bottom: navBarBottomGap(bottomInset),
    height: NAV_BAR_HEIGHT,
    slotWidth: slotCount > 0 ? Math.max(0, width - 2 * NAV_BAR_INNER_PADDING) / slotCount : 0,
  };
}

// ---------------------------------------------------------------------------------------------
// Showing and hiding

/** An inset of exactly 24 is no keyboard; anything above is. */
export function keyboardIsUp(bottomViewInset: number): boolean {
  return bottomViewInset > 24;
}

/** Hidden on the sign-in and inbox panes and while the keyboard is up. */
export function navBarShown(route: AppRoute, bottomViewInset: number): boolean {
  return route !== 'entry' && route !== 'inbox' && !keyboardIsUp(bottomViewInset);
}

/** The bar's identity; a change cross-fades the whole bar, anything else only recolours it. */
export function navBarIdentity(route: AppRoute): 'glass-home' | 'glass' {
  return route === 'home' ? 'glass-home' : 'glass';
}

export const NAV_BAR_MOTION = Object.freeze({
  identityCrossFadeMs: 260,
  hideOpacityMs: 220,
  hideOffsetMs: 320,
  slotColourMs: 200,
  pressScale: 0.92,
  pressDownMs: 90,
  pressUpMs: 220,
});

// ---------------------------------------------------------------------------------------------
// A slot's look

/** Colour tone and glyph stroke of a slot. */
export function navSlotLook(selected: boolean): {
  readonly tone: 'primary' | 'tertiary';
  readonly stroke: number;
} {
  return selected ? { tone: 'primary', stroke: 1.6 } : { tone: 'tertiary', stroke: 1.4 };
}

export const NAV_GLYPH_SIZE = 24;

export interface NavGlyphShape {
  readonly circles: readonly { readonly cx: number; readonly cy: number; readonly r: number }[];
  /** SVG path data, in the 24 × 24 glyph box. */
  readonly path?: string;
}

/** Hairline glyphs in a 24 × 24 box, drawn with round caps and joins. */
export const NAV_GLYPHS: Readonly<Record<NavKind, NavGlyphShape>> = Object.freeze({
  power: { circles: [{ cx: 12, cy: 12, r: 8 }] },
  people: {
    circles: [
      { cx: 9, cy: 12, r: 6 },
      { cx: 15, cy: 12, r: 6 },
    ],
  },
  profile: { circles: [{ cx: 12, cy: 7.6, r: 3.3 }], path: 'M4.5 18.8Q12 13 17.5 18.8' },
});

/**
 * The badge dot in glyph coordinates: its top level with the glyph's top, its right edge 2
 * beyond the glyph's right edge; the border is inside the 7 px.
 */
export const NAV_BADGE = Object.freeze({ left: NAV_GLYPH_SIZE + 2 - 7, top: 0, size: 7, border: 1.2 });

export const NAV_LABEL = Object.freeze({ gap: 4, fontSize: 11.5, fontWeight: 500 });
