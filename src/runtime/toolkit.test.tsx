// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserToolkit } from './toolkit';

// Removes the field so that its focus does not carry over into the next test.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The element must be in the document before focus() can make it the active one. The cast is
 * untrue for the button row, which therefore uses only the focus.
 */
function focusField(html: string): HTMLInputElement | HTMLTextAreaElement {
  document.body.innerHTML = html;
  const el = document.body.firstElementChild as HTMLInputElement | HTMLTextAreaElement;
  el.focus();
  return el;
}

describe('inserting pasted text into the focused field', () => {
  it('inserts at the caret and tells the field it changed', () => {
    const el = focusField('<input type="text" value="ab">');
    el.setSelectionRange(1, 1);
    let inputs = 0;
    el.addEventListener('input', () => inputs++);
    expect(new BrowserToolkit().insertIntoFocusedField('X')).toBe(true);
    expect(el.value).toBe('aXb');
    // setRangeText raises no input event by itself, so this one is the event the toolkit
    // dispatches.
    expect(inputs).toBe(1);
  });

  it.each([
    ['a read-only field', '<input type="text" readonly value="ab">'],
    ['a disabled field', '<textarea disabled>ab</textarea>'],
    ['no field', '<button>ok</button>'],
  ])('refuses %s, so the paste goes elsewhere', (_name, html) => {
    focusField(html);
    // The button fails the element type check, while the read-only input passes it and is refused
    // for its readOnly flag.
    expect(new BrowserToolkit().insertIntoFocusedField('X')).toBe(false);
  });
});
