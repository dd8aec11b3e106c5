/*
 * Renders service rows and switches into a test DOM, drives them with pointer, click and key
 * events, and checks attributes, callbacks and haptic cues. The cue recorder is set up again
 * before each test, and rendered trees and mocks are removed after it. Row actions can push into
 * the recorder's own order list, which makes the sequence of cue and action visible. Switch rows
 * keep no value themselves, so a small stateful parent feeds each reported value back.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordCues, tap } from './kit.test_support';
import { ServiceRow, ServiceSwitchRow } from './service_row';
import { Switch } from './switch';
import type { QvTone } from './tone';

let cues: ReturnType<typeof recordCues>;

beforeEach(() => {
  cues = recordCues();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('ServiceRow', () => {
  it('a row with an action is pressed while touched, then gives the light cue and runs it', () => {
    render(<ServiceRow title="Устройства" chevron onPress={() => cues.order.push('action')} testId="row" />);
    const row = screen.getByTestId('row');
    fireEvent.pointerDown(row, { pointerType: 'touch' });
    expect(row.hasAttribute('data-pressed')).toBe(true);
    fireEvent.pointerUp(row, { pointerType: 'touch' });
    expect(row.hasAttribute('data-pressed')).toBe(false);
    // `fireEvent.pointerUp` dispatches that one event and no click follows from it, so the click
    // that runs the action is sent by hand.
    fireEvent.click(row);
    expect(cues.order).toEqual(['light', 'action']);
    expect(cues.medium).not.toHaveBeenCalled();
  });

  it('a row without an action shows no pressed state and gives no cue', () => {
    render(<ServiceRow title="Версия" subtitle="1.0.0" testId="row" />);
    const row = screen.getByTestId('row');
    fireEvent.pointerDown(row, { pointerType: 'touch' });
    expect(row.hasAttribute('data-pressed')).toBe(false);
    expect(row.getAttribute('role')).toBeNull();
    tap(row);
    expect(cues.light).not.toHaveBeenCalled();
  });

  it('Enter on a focused row runs its action like a tap', () => {
    const action = vi.fn();
    render(<ServiceRow title="Устройства" onPress={action} testId="row" />);
    // Fired on the row itself because the key handler ignores events whose target is a nested
    // control.
    fireEvent.keyDown(screen.getByTestId('row'), { key: 'Enter' });
    expect(action).toHaveBeenCalledTimes(1);
    expect(cues.light).toHaveBeenCalledTimes(1);
  });

  it.each<[string, QvTone | undefined, boolean]>([
    ['the destructive tone', 'destructive', true],
    ['another tone', 'amber', false],
    ['no tone', undefined, false],
  ])('with %s the icon shows: %s', (_name, tone, shows) => {
    render(<ServiceRow title="Удалить подписку" tone={tone} icon={<svg data-testid="icon" />} />);
    // `queryByTestId` gives null for a missing icon where `getByTestId` would throw, so both
    // outcomes compare with `shows`.
    expect(screen.queryByTestId('icon') !== null).toBe(shows);
  });
});

/**
 * Holds the value for the controlled row, which reports `!value` and stores nothing. From false,
 * the first tap reports true and the second false; without the state both would report true.
 */
function SwitchRowRig({ onChange }: { onChange: (v: boolean) => void }) {
  const [value, setValue] = useState(false);
  return (
    <ServiceSwitchRow
      title="Kill Switch"
      subtitle="Блокировать трафик без VPN"
      value={value}
      onChange={(v) => {
        onChange(v);
        setValue(v);
      }}
      testId="switch-row"
    />
  );
}

describe('switches', () => {
  // Targets are functions because the row exists only after rendering. `span span` finds the
  // title, the first span nested in another.
  it.each([
    ['the title', (row: HTMLElement) => row.querySelector('span span')!],
    ['the switch itself', (row: HTMLElement) => row.querySelector('[aria-hidden="true"]')!],
    ['the row', (row: HTMLElement) => row],
  ])('a tap on %s flips the switch row, one value at a time', (_name, target) => {
    const changes: boolean[] = [];
    render(<SwitchRowRig onChange={(v) => changes.push(v)} />);
    const row = screen.getByRole('switch', { name: 'Kill Switch' });
    expect(row.getAttribute('aria-checked')).toBe('false');
    tap(target(row));
    expect(row.getAttribute('aria-checked')).toBe('true');
    tap(target(row));
    expect(row.getAttribute('aria-checked')).toBe('false');
    // One entry per tap: a tap on an inner element bubbles to the row and must not be reported
    // twice.
    expect(changes).toEqual([true, false]);
    expect(cues.light).toHaveBeenCalledTimes(2);
  });

  it('a plain switch reports the opposite of its value, and a disabled one nothing', () => {
    const onChange = vi.fn();
    const { rerender } = render(<Switch value label="Автопродление" onChange={onChange} />);
    fireEvent.click(screen.getByRole('switch'));
    expect(onChange).toHaveBeenLastCalledWith(false);
    rerender(<Switch value label="Автопродление" onChange={onChange} disabled />);
    fireEvent.click(screen.getByRole('switch'));
    // Still the one call from the enabled switch.
    expect(onChange).toHaveBeenCalledTimes(1);
  });
});
