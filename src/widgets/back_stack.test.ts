/*
 * Checks which registered entry answers Back, using mock callbacks and their call counts. The
 * stack under test is module state shared by all the cases, so each case registers its removers
 * for the cleanup that runs after it. Handling Back runs the top callback but leaves its entry in
 * place; the cases therefore call a remover themselves before expecting the next entry to answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backStackDepth, handleBack, installEscapeKey, pushBackEntry } from './back_stack';

const removers: (() => void)[] = [];
const push = (onBack: () => void) => {
  const remove = pushBackEntry(onBack);
  removers.push(remove);
  return remove;
};

// `splice(0)` empties the list as it hands over the removers, so none carries into the next case.
// Removers a case already called run again here, which does nothing.
afterEach(() => {
  for (const remove of removers.splice(0)) remove();
});

describe('the back stack', () => {
  it('gives Back to the top entry only, and to the one beneath once the top is gone', () => {
    const sheet = vi.fn();
    const layer = vi.fn();
    push(sheet);
    const removeLayer = push(layer);
    expect(handleBack()).toBe(true);
    expect([sheet.mock.calls.length, layer.mock.calls.length]).toEqual([0, 1]);
    removeLayer();
    expect(handleBack()).toBe(true);
    expect(sheet).toHaveBeenCalledTimes(1);
  });

  it('removes an entry from the middle without disturbing the top, and twice is harmless', () => {
    const lower = vi.fn();
    const top = vi.fn();
    const removeLower = push(lower);
    push(top);
    removeLower();
    // The entry is no longer found, so the stack stays as it is; splicing at -1 unguarded would
    // take off `top` instead.
    removeLower();
    expect(backStackDepth()).toBe(1);
    handleBack();
    expect([lower.mock.calls.length, top.mock.calls.length]).toEqual([0, 1]);
  });

  it("keeps a pane's own entry beneath the sheets, even one registered after them", () => {
    const sheet = vi.fn();
    const inbox = vi.fn();
    const entry = vi.fn();
    const removeSheet = push(sheet);
    // Each goes in below the first higher rank, giving inbox, entry, sheet from bottom to top.
    removers.push(pushBackEntry(inbox, { pane: true }), pushBackEntry(entry, { pane: true }));
    handleBack();
    expect([sheet, inbox, entry].map((f) => f.mock.calls.length)).toEqual([1, 0, 0]);
    removeSheet();
    handleBack();
    expect([sheet, inbox, entry].map((f) => f.mock.calls.length)).toEqual([1, 0, 1]);
  });

  it('keeps the link layer over every sheet and page, even one registered after it', () => {
    const sheet = vi.fn();
    const link = vi.fn();
    const lateSheet = vi.fn();
    const inbox = vi.fn();
    removers.push(pushBackEntry(sheet));
    const removeLink = pushBackEntry(link, { top: true });
    // From bottom to top the stack is now inbox, sheet, lateSheet, link.
    removers.push(removeLink, pushBackEntry(lateSheet), pushBackEntry(inbox, { pane: true }));
    handleBack();
    expect([link, lateSheet, sheet, inbox].map((f) => f.mock.calls.length)).toEqual([1, 0, 0, 0]);
    removeLink();
    handleBack();
    expect([link, lateSheet, sheet, inbox].map((f) => f.mock.calls.length)).toEqual([1, 1, 0, 0]);
  });

  it('counts Back as used even when the entry throws, and as unused with nothing open', () => {
    expect(handleBack()).toBe(false);
    push(() => {
      throw new Error('closing failed');
    });
    expect(handleBack()).toBe(true);
  });

  it("answers Escape and a remote's Back key like Back and leaves other keys alone", () => {
    const listeners: ((e: Event) => void)[] = [];
    const target = { addEventListener: (_type: string, l: (e: Event) => void) => listeners.push(l) };
    // Installing works once per module load, so a second case passing its own target would collect
    // no listener.
    installEscapeKey(target as unknown as Window);
    const closed = vi.fn();
    push(closed);
    const key = (name: string) => {
      const event = { key: name, defaultPrevented: false, preventDefault: vi.fn() };
      for (const l of listeners) l(event as unknown as Event);
      return event.preventDefault.mock.calls.length;
    };
    expect([key('Enter'), key('Escape'), key('GoBack'), key('BrowserBack')]).toEqual([0, 1, 1, 1]);
    expect(closed).toHaveBeenCalledTimes(3);
  });
});
