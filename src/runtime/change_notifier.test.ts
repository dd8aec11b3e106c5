/*
 * Checks the synchronous notifiers: who is called, and when a new value counts as a change. No
 * waiting is needed, because listeners have run by the time `notifyListeners` or the `value`
 * setter returns.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  it('calls listeners synchronously; one removed during a notify is not called', () => {
    const n = new ChangeNotifier();
    const order: string[] = [];
    const second = () => order.push('second');
    n.addListener(() => {
      order.push('first');
      // Removes a listener that is still due in the same round, so `order` must end without
      // 'second'.
      n.removeListener(second);
    });
    n.addListener(second);
    n.notifyListeners();
    expect(order).toEqual(['first']);
  });

  it('does nothing after dispose, and takes no new listeners', () => {
    const n = new ChangeNotifier();
    const before = vi.fn();
    n.addListener(before);
    n.dispose();
    const after = vi.fn();
    n.addListener(after);
    n.notifyListeners();
    expect(before).not.toHaveBeenCalled();
    expect(after).not.toHaveBeenCalled();
    expect(n.hasListeners).toBe(false);
  });

  it('the function addListener returns removes the listener', () => {
    const n = new ChangeNotifier();
    const l = vi.fn();
    const remove = n.addListener(l);
    remove();
    n.notifyListeners();
    expect(l).not.toHaveBeenCalled();
  });
});

describe('ValueNotifier', () => {
  it.each([
    [1, 1, 0],
    [1, 2, 1],
    [Number.NaN, Number.NaN, 0],
  ])('from %s to %s notifies %i time(s)', (from, to, times) => {
    // The NaN row tells Object.is from `===`: NaN === NaN is false, so a `===` check would notify
    // once instead of not at all.
    const n = new ValueNotifier(from);
    const l = vi.fn();
    n.addListener(l);
    n.value = to;
    expect(l).toHaveBeenCalledTimes(times);
    expect(n.value).toBe(to);
  });
});
