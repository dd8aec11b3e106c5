/*
 * Renders the control with three fixed segments and checks it from outside, through
 * `aria-pressed`, the `onChange` calls and the CSS variables that place the thumb. The selection
 * belongs to the caller: a click only reports a value, and the thumb moves when a new `selected`
 * is passed in.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SegmentedControl } from './segmented_control';

afterEach(cleanup);

const segments = [
  { value: 'auto', label: 'Авто' },
  { value: 'ru', label: 'В России' },
  { value: 'abroad', label: 'За границей' },
] as const;

describe('SegmentedControl', () => {
  it('says which segment is selected and reports a choice of another one only', () => {
    const onChange = vi.fn();
    render(
      <SegmentedControl segments={segments} selected="ru" onChange={onChange} ariaLabel="Режим поездки" />,
    );
    const pressed = screen.getAllByRole('button').map((b) => b.getAttribute('aria-pressed'));
    expect(pressed).toEqual(['false', 'true', 'false']);
    fireEvent.click(screen.getByRole('button', { name: 'В России' }));
    // This must be checked before the next click, which does call `onChange`.
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'За границей' }));
    expect(onChange).toHaveBeenCalledWith('abroad');
  });

  it('puts the thumb under the selected segment', () => {
    const { container, rerender } = render(
      <SegmentedControl segments={segments} selected="auto" onChange={() => {}} />,
    );
    const track = container.firstElementChild as HTMLElement;
    // The track carries the segment count and the selected index as custom properties, which read
    // back as strings.
    expect([track.style.getPropertyValue('--count'), track.style.getPropertyValue('--index')]).toEqual([
      '3',
      '0',
    ]);
    rerender(<SegmentedControl segments={segments} selected="abroad" onChange={() => {}} />);
    // `track` is still the same element after the rerender, so the new index was written in place.
    expect(track.style.getPropertyValue('--index')).toBe('2');
  });
});
