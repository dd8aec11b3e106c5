// Colours reach components only as theme tokens: a tone names one of the theme's palette entries.

export type QvTone =
  'accent' | 'primary' | 'secondary' | 'tertiary' | 'destructive' | 'amber' | 'green' | 'white';

export function toneVar(tone: QvTone): string {
  return `var(--qv-${tone})`;
}

/** The tone at the given opacity (clamped to 0..1). */
export function toneAlpha(tone: QvTone, alpha: number): string {
  const a = Number.isFinite(alpha) ? Math.min(1, Math.max(0, alpha)) : 1;
  if (a >= 1) return toneVar(tone);
  return `color-mix(in srgb, ${toneVar(tone)} ${round(a * 100)}%, transparent)`;
}

function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}
