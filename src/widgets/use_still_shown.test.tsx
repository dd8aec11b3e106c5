/*
 * Renders a probe that stores the function the hook returns on each render, so a test can call it
 * from outside React, after an unmount or after the sheet has closed.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useStillShown } from './use_still_shown';

afterEach(cleanup);

function Probe({ sheet, seen }: { sheet?: { isOpen: boolean }; seen: (() => boolean)[] }) {
  seen.push(useStillShown(sheet));
  return null;
}

describe('useStillShown', () => {
  it('holds while the view is mounted, is one function across renders, and fails once it unmounts', () => {
    const seen: (() => boolean)[] = [];
    const view = render(<Probe seen={seen} />);
    view.rerender(<Probe seen={seen} />);
    expect(seen).toHaveLength(2);
    expect(seen[1]).toBe(seen[0]);
    const check = seen[0]!;
    expect(check()).toBe(true);
    view.unmount();
    expect(check()).toBe(false);
  });

  it('fails once the sheet closes, though the body is still mounted', () => {
    const sheet = { isOpen: true };
    const seen: (() => boolean)[] = [];
    render(<Probe sheet={sheet} seen={seen} />);
    const check = seen[0]!;
    expect(check()).toBe(true);
    // Changed in place, with no rerender: the check has to read `isOpen` when it is called, not
    // when it was made.
    sheet.isOpen = false;
    expect(check()).toBe(false);
  });
});
