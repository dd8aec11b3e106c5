/*
 * Checks that a scene theme is found by its exact name, with `classic` for anything else, and that
 * the order of the members is fixed.
 */
import { describe, expect, it } from 'vitest';
import { AppSceneTheme } from './scene_theme';

describe('AppSceneTheme.fromName', () => {
  it.each([
    ['classic', 'classic'],
    ['fishing', 'fishing'],
    ['fishing ', 'classic'],
    ['Fishing', 'classic'],
    ['', 'classic'],
    [undefined, 'classic'],
    [null, 'classic'],
  ])('%j gives %s', (name, expected) => {
    expect(AppSceneTheme.fromName(name)).toBe(expected);
  });

  it('keeps the member order', () => {
    expect(AppSceneTheme.values).toEqual(['classic', 'fishing']);
  });
});
