import { fireEvent, waitFor } from '@testing-library/react';
import { expect, vi } from 'vitest';
import { QvHaptics } from '../core/haptics/qv_haptics';

/** A finger's tap: touch down, touch up, then the click the page makes of it. */
export function tap(el: Element): void {
  fireEvent.pointerDown(el, { pointerType: 'touch' });
  fireEvent.pointerUp(el, { pointerType: 'touch' });
  fireEvent.click(el);
}

/** Records the light and medium cues in the order they sound, without touching the native side. */
export function recordCues(order: string[] = []) {
  const light = vi.spyOn(QvHaptics, 'light').mockImplementation(async () => void order.push('light'));
  const medium = vi.spyOn(QvHaptics, 'medium').mockImplementation(async () => void order.push('medium'));
  return { light, medium, order };
}

/** Waits until a control that came up under a press (a busy button's result) takes presses again. */
export async function untilPressable(control: () => Element): Promise<void> {
  await waitFor(() => expect(control().getAttribute('aria-disabled')).toBeNull());
}
