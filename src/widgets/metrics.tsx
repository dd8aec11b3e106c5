import { createContext, useContext } from 'react';

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** What the screen looks like to the views inside: safe area, keyboard, width, text size, motion. */
export interface MetricsValue {
  insets: Insets;
  /** Height the on-screen keyboard covers at the bottom. */
  keyboardInset: number;
  width: number;
  /** The system text scale factor (1 = normal). */
  textScale: number;
  reduceMotion: boolean;
}

export const defaultMetrics: MetricsValue = Object.freeze({
  insets: Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 }),
  keyboardInset: 0,
  width: 390,
  textScale: 1,
  reduceMotion: false,
});

export const Metrics = createContext<MetricsValue>(defaultMetrics);

export function useMetrics(): MetricsValue {
  return useContext(Metrics);
}
