// The brand wordmark without the view: where it stands and how large on each route, when it
// shows, and its colour and glow from the ring's light.
import type { ProviderBrand } from '../core/brand/provider_brand';
import type { AppRoute } from '../state/models';
import { keyboardIsUp } from './nav_bar_model';

export interface WordmarkPlacement {
  /** From the top of the screen. */
  readonly top: number;
  /** About its centre. */
  readonly scale: number;
  readonly shown: boolean;
}

/** Place, scale and visibility on a route, from the top safe-area inset and the keyboard inset. */
export function wordmarkPlacement(
  route: AppRoute,
  topInset: number,
  bottomViewInset: number,
): WordmarkPlacement {
  switch (route) {
    case 'entry':
      return { top: topInset + 148, scale: 1.06, shown: !keyboardIsUp(bottomViewInset) };
    case 'home':
      return { top: topInset + 36, scale: 1.0, shown: true };
    default:
      return { top: topInset + 8, scale: 0.92, shown: false };
  }
}

/** Glow follows the ring on home only. */
export function wordmarkGlowOn(route: AppRoute): boolean {
  return route === 'home';
}

/** The brand's subtitle on home, none elsewhere. */
export function wordmarkSubtitle(route: AppRoute, brand: ProviderBrand): string {
  return route === 'home' ? brand.subtitle : '';
}

export const WORDMARK_MOTION = Object.freeze({
  topMs: 620,
  scaleMs: 520,
  opacityMs: 340,
  titleCrossFadeMs: 320,
  subtitleResizeMs: 260,
});

export const WORDMARK_TITLE = Object.freeze({
  fontSize: 14,
  fontWeight: 300,
  letterSpacing: 8,
  paddingLeft: 8,
});
export const WORDMARK_SUBTITLE = Object.freeze({
  gap: 6,
  paddingLeft: 4,
  fontSize: 10,
  fontWeight: 300,
  letterSpacing: 4,
});

/** The light L (0..1): the ring's light with the glow on, full light with it off. */
export function wordmarkLight(ringLight: number, glow: boolean): number {
  if (!glow) return 1;
  if (!Number.isFinite(ringLight)) return 0;
  return Math.min(1, Math.max(0, ringLight));
}

const DIM = [0x95, 0x89, 0x85] as const;
const LIT = [0xff, 0x3b, 0x33] as const;

/** The title colour, blended linearly per channel from the dim to the lit red. */
export function wordmarkTitleRgb(light: number): readonly [number, number, number] {
  const blend = (i: 0 | 1 | 2) => DIM[i] + (LIT[i] - DIM[i]) * light;
  return [blend(0), blend(1), blend(2)];
}

/** The two red glows, unoffset: a close one and a wide one. */
export function wordmarkShadows(
  light: number,
): readonly { readonly opacity: number; readonly blur: number }[] {
  return [
    { opacity: 0.62 * light, blur: 16 * light + 2 },
    { opacity: 0.25 * light, blur: 30 * light + 0.1 },
  ];
}

/** CSS `color` and `text-shadow` values for a light, for the view to set as custom properties. */
export function wordmarkCss(light: number): { readonly color: string; readonly textShadow: string } {
  const [r, g, b] = wordmarkTitleRgb(light).map((c) => Math.round(c * 100) / 100);
  const textShadow = wordmarkShadows(light)
    .map((s) => `0 0 ${round3(s.blur)}px rgba(255, 41, 48, ${round3(s.opacity)})`)
    .join(', ');
  return { color: `rgb(${r}, ${g}, ${b})`, textShadow };
}

function round3(n: number): number {
  return Math.round(n * 1000) / 1000;
}
