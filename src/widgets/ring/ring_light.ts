// How brightly the home ring glows right now (0..1); the brand wordmark follows it.
import { ValueNotifier } from '../../runtime/change_notifier';

/** Written only by the ring, and only on a change above RING_LIGHT_STEP (or on reaching 0 or 1). */
export const ringLight = new ValueNotifier<number>(0);

export const RING_LIGHT_STEP = 0.01;

/**
 * Sets the holder when the value moved by more than the step. Landing exactly on 0 or 1 is
 * published too, so a listener never rests a hair away from dark or full.
 */
export function publishRingLight(holder: ValueNotifier<number>, value: number): void {
  const held = holder.value;
  if (Math.abs(value - held) > RING_LIGHT_STEP || ((value === 0 || value === 1) && value !== held)) {
    holder.value = value;
  }
}
