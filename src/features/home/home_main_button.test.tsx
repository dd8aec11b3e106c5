// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QvHaptics } from '../../core/haptics/qv_haptics';
import { ValueNotifier } from '../../runtime/change_notifier';
import { SETTLE_MS } from '../../widgets/press_gate';
import type { MainKind } from './home_dock_model';
import { HOLD_FILL_MS, HOLD_RESET_MS, MainButton } from './home_main_button';

/**
 * Shared by the mocks and the assertions. A fresh array comes before each test, and the mocks read
 * the variable when called, so they always push into the current one.
 */
let cues: string[];

beforeEach(() => {
  // The fill is driven by frames and the settle time by a clock, so frames, timeouts and
  // performance must move together. With one of them left real, advancing the time would not move
  // the fill by a known amount.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
  });
  cues = [];
  for (const cue of ['pressDown', 'holdStart', 'holdCancel'] as const) {
    // Logs the cue's name instead of playing it. The void drops the number that push returns, so
    // the promise resolves with nothing.
    vi.spyOn(QvHaptics, cue).mockImplementation(async () => void cues.push(cue));
  }
});

afterEach(() => {
  // Unmounts while the clock is still fake, so a timer or frame cancelled on unmount is cancelled
  // on the clock that issued it.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Renders one button with its own progress notifier and spies. The helpers it returns share these,
 * so a test can change the kind mid-press and still count calls across the change.
 */
function mount(kind: MainKind, label = 'Удерживайте, чтобы отключить', busy = false) {
  const progress = new ValueNotifier(0);
  const seen: number[] = [];
  // Keeps the values in the order they were announced, which lets a test check the whole path of
  // the fill and not just its end.
  progress.addListener(() => seen.push(progress.value));
  const onAction = vi.fn();
  const onEarlyRelease = vi.fn();
  const view = render(
    <MainButton
      label={label}
      kind={kind}
      busy={busy}
      onAction={onAction}
      holdProgress={progress}
      onEarlyRelease={onEarlyRelease}
    />,
  );
  const button = screen.getByTestId('home-main');
  // Reads the style on each call, so it gives the current fill. It expects a span directly inside
  // another span and throws if the button has none.
  const fill = () => (button.querySelector('span > span') as HTMLElement).style.transform;
  const frames = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  // Updates the same mounted button with the same spies, notifier and busy flag. A press in
  // progress therefore survives the change of kind, which is what the later tests rely on.
  const rerender = (next: MainKind, nextLabel = label) =>
    view.rerender(
      <MainButton
        label={nextLabel}
        kind={next}
        busy={busy}
        onAction={onAction}
        holdProgress={progress}
        onEarlyRelease={onEarlyRelease}
      />,
    );
  return { button, progress, seen, onAction, onEarlyRelease, fill, frames, rerender };
}

describe('the hold button', () => {
  it('fires once when a press fills it, the ring following the fill all the way', () => {
    const b = mount('hold');
    fireEvent.pointerDown(b.button, { button: 0, pointerId: 1 });
    b.frames(HOLD_FILL_MS / 2);
    expect(b.onAction).not.toHaveBeenCalled();
    // The bounds are wide because the fill moves in whole frames and need not stand at exactly 0.5
    // halfway through.
    expect(b.progress.value).toBeGreaterThan(0.3);
    expect(b.progress.value).toBeLessThan(0.7);
    // The extra 40 ms covers the last frame, which can land a little after the nominal fill time.
    b.frames(HOLD_FILL_MS / 2 + 40);
    expect(b.onAction).toHaveBeenCalledTimes(1);
    expect(b.progress.value).toBe(1);
    // Equal to its sorted copy means the progress never stepped back: 0.2, 0.5, 0.4 would sort to
    // 0.2, 0.4, 0.5 and fail. The copy is needed because sort reorders in place.
    expect(b.seen).toEqual([...b.seen].sort((x, y) => x - y));
    // Releasing after it fired, or pressing again, does nothing more.
    fireEvent.pointerUp(b.button, { pointerId: 1 });
    fireEvent.pointerDown(b.button, { button: 0, pointerId: 1 });
    b.frames(HOLD_FILL_MS * 2);
    expect(b.onAction).toHaveBeenCalledTimes(1);
    expect(b.onEarlyRelease).not.toHaveBeenCalled();
    expect(cues).toEqual(['holdStart']);
  });

  it('never fires on an early release: it cues the cancel, says so, and drains', () => {
    const b = mount('hold');
    fireEvent.pointerDown(b.button, { button: 0, pointerId: 1 });
    b.frames(300);
    fireEvent.pointerUp(b.button, { pointerId: 1 });
    expect(b.onEarlyRelease).toHaveBeenCalledTimes(1);
    // Twice the fill time is enough for a hold that was still running to fire, so this proves that
    // the release stopped it as well as letting the fill drain.
    b.frames(HOLD_FILL_MS * 2);
    expect(b.onAction).not.toHaveBeenCalled();
    expect(b.progress.value).toBe(0);
    expect(b.fill()).toBe('scaleX(0)');
    // A click that ends a pointer press is not a second way to fire.
    fireEvent.click(b.button, { detail: 1 });
    expect(b.onAction).not.toHaveBeenCalled();
    expect(cues).toEqual(['holdStart', 'holdCancel']);
  });

  it('lets go at once when the kind leaves hold, keeps the fill while it fades, then resets', () => {
    const b = mount('hold');
    fireEvent.pointerDown(b.button, { button: 0, pointerId: 1 });
    b.frames(HOLD_FILL_MS + 40);
    expect(b.onAction).toHaveBeenCalledTimes(1);
    b.rerender('primary', 'Подключить');
    // Checked before any time passes: the ring's progress drops with the change of kind, while the
    // pill's own fill stays at full width until the reset.
    expect(b.progress.value).toBe(0);
    // Stops 20 ms short of the reset, and the next step ends 20 ms past it, so the two checks
    // bracket the moment the fill is cleared.
    b.frames(HOLD_RESET_MS - 20);
    expect(b.fill()).toBe('scaleX(1)');
    b.frames(40);
    expect(b.fill()).toBe('scaleX(0)');
    // Back in hold, it starts empty and can fire again.
    b.rerender('hold');
    fireEvent.pointerDown(b.button, { button: 0, pointerId: 2 });
    b.frames(HOLD_FILL_MS + 40);
    expect(b.onAction).toHaveBeenCalledTimes(2);
  });

  it('is "Отключить" to a screen reader, whose tap (no key or pointer behind it) runs the action at once', () => {
    const b = mount('hold');
    expect(b.button.getAttribute('aria-label')).toBe('Отключить');
    expect(b.button.getAttribute('aria-description')).toBe('Удерживайте кнопку');
    // A click with detail 0 and no press before it is how assistive technology activates a button.
    // It can't hold, so the action runs without fill or cue.
    fireEvent.click(b.button, { detail: 0 });
    expect(b.onAction).toHaveBeenCalledTimes(1);
    expect([b.progress.value, cues]).toEqual([0, []]);
  });
});

describe('the hold button on a remote or a keyboard', () => {
  const down = (b: ReturnType<typeof mount>, key: string, repeat = false) =>
    fireEvent.keyDown(b.button, { key, repeat });
  const up = (b: ReturnType<typeof mount>, key: string) => fireEvent.keyUp(b.button, { key });

  // fireEvent answers false when the handler prevented the default: the browser's own click
  // (Enter's on key-down, Space's on key-up) never comes.
  it.each([['Enter'], [' '], ['Select']])(
    'a held %j fills the pill and fires once, its repeats holding on',
    (key) => {
      const b = mount('hold');
      // The default has to be prevented here. Otherwise Enter's native click would follow at once
      // with detail 0, look like a screen reader's tap and skip the hold.
      expect(down(b, key)).toBe(false);
      expect(b.button.dataset.pressed).toBe('true');
      // Six steps of 100 ms, each ending in a repeat. If a repeat restarted the fill, the progress
      // would show about 100 ms of holding and miss the 0.85 below.
      for (let at = 0; at < 600; at += 100) {
        b.frames(100);
        expect(down(b, key, true)).toBe(false);
      }
      expect(b.onAction).not.toHaveBeenCalled();
      expect(b.progress.value).toBeGreaterThan(0.85);
      b.frames(HOLD_FILL_MS);
      expect(b.onAction).toHaveBeenCalledTimes(1);
      expect(b.progress.value).toBe(1);
      expect(b.seen).toEqual([...b.seen].sort((x, y) => x - y));
      // Repeats after it fired, its release, and the release's click do nothing more.
      expect(down(b, key, true)).toBe(false);
      expect(up(b, key)).toBe(false);
      // The same event as a screen reader's tap, but here a key press came before it, so it must
      // not count as a second activation.
      fireEvent.click(b.button, { detail: 0 });
      b.frames(HOLD_FILL_MS * 2);
      expect(b.onAction).toHaveBeenCalledTimes(1);
      expect(b.onEarlyRelease).not.toHaveBeenCalled();
      expect(cues).toEqual(['holdStart']);
    },
  );

  it.each([['Enter'], [' ']])(
    'a %j released at 300 ms never fires: it cues the cancel, says so, and drains',
    (key) => {
      const b = mount('hold');
      down(b, key);
      b.frames(150);
      down(b, key, true);
      b.frames(150);
      expect(up(b, key)).toBe(false);
      expect(b.onEarlyRelease).toHaveBeenCalledTimes(1);
      expect(b.button.dataset.pressed).toBeUndefined();
      b.frames(HOLD_FILL_MS * 2);
      expect(b.onAction).not.toHaveBeenCalled();
      expect(b.progress.value).toBe(0);
      expect(b.fill()).toBe('scaleX(0)');
      expect(cues).toEqual(['holdStart', 'holdCancel']);
      // The next press is a new hold.
      down(b, key);
      b.frames(HOLD_FILL_MS + 40);
      expect(b.onAction).toHaveBeenCalledTimes(1);
    },
  );

  it('a key press that fired ends there, whatever the button has become: its repeats, release and click do nothing', () => {
    const b = mount('hold');
    down(b, ' ');
    b.frames(HOLD_FILL_MS + 40);
    expect(b.onAction).toHaveBeenCalledTimes(1);
    // The disconnect turns the pill into "Подключить" under the key that is still down.
    b.rerender('primary', 'Подключить');
    // Waits out the settle time first, so what turns the following events away is the key still
    // being down and not the recent change of kind.
    b.frames(SETTLE_MS + 100);
    expect(down(b, ' ', true)).toBe(false);
    // A different key is refused too while the first one is still held.
    expect(down(b, 'Enter')).toBe(false);
    fireEvent.click(b.button, { detail: 0 });
    expect(up(b, ' ')).toBe(false);
    fireEvent.click(b.button, { detail: 0 });
    expect(b.onAction).toHaveBeenCalledTimes(1);
    expect(b.onEarlyRelease).not.toHaveBeenCalled();
    // A new key press on "Подключить" presses it at once, as the native button does.
    b.frames(10);
    // True means the default was left alone: on a tap kind the native click does the work, and the
    // test sends that click itself on the next line.
    expect(down(b, 'Enter')).toBe(true);
    fireEvent.click(b.button, { detail: 0 });
    expect(b.onAction).toHaveBeenCalledTimes(2);
  });

  it('a key hold that loses the focus lets go as a cancelled press does', () => {
    const b = mount('hold');
    down(b, 'Enter');
    b.frames(300);
    // Once the focus is gone, the key's release goes to another element, so blur is the last
    // chance to end the hold.
    fireEvent.blur(b.button);
    expect(b.onEarlyRelease).toHaveBeenCalledTimes(1);
    b.frames(HOLD_FILL_MS * 2);
    expect([b.onAction.mock.calls.length, b.progress.value]).toEqual([0, 0]);
  });

  it('a key and a pointer on one hold: the first one holds, the other one neither ends nor restarts it', () => {
    const b = mount('hold');
    fireEvent.pointerDown(b.button, { button: 0, pointerId: 1 });
    b.frames(200);
    // The pointer has owned the hold for 200 ms. A restart would log a second holdStart, and a
    // release taken from the key would report an early release.
    down(b, 'Enter');
    b.frames(100);
    up(b, 'Enter');
    expect(b.onEarlyRelease).not.toHaveBeenCalled();
    b.frames(HOLD_FILL_MS);
    expect(b.onAction).toHaveBeenCalledTimes(1);
    expect(cues).toEqual(['holdStart']);
  });
});

describe('the tap kinds', () => {
  it.each([['primary'], ['secondary']] as const)('%s runs on release after the press cue', (kind) => {
    const b = mount(kind, 'Подключить');
    fireEvent.pointerDown(b.button, { button: 0, pointerId: 1 });
    expect(b.button.dataset.pressed).toBe('true');
    fireEvent.pointerUp(b.button, { pointerId: 1 });
    fireEvent.click(b.button, { detail: 1 });
    expect(b.onAction).toHaveBeenCalledTimes(1);
    expect(b.progress.value).toBe(0);
    expect(cues).toEqual(['pressDown']);
    expect(b.button.getAttribute('aria-label')).toBe('Подключить');
  });

  it.each([['primary'], ['secondary']] as const)(
    '%s keeps the native key press at once; a held key presses it only once',
    (kind) => {
      const b = mount(kind, 'Подключить');
      expect(fireEvent.keyDown(b.button, { key: 'Enter' })).toBe(true);
      fireEvent.click(b.button, { detail: 0 });
      // A browser clicks again for each repeat of a held Enter, so the repeat's default is
      // prevented although the first key-down's was not.
      expect(fireEvent.keyDown(b.button, { key: 'Enter', repeat: true })).toBe(false);
      fireEvent.keyUp(b.button, { key: 'Enter' });
      expect(b.onAction).toHaveBeenCalledTimes(1);
      expect([b.progress.value, cues]).toEqual([0, []]);
    },
  );

  it('ignores every touch while busy', () => {
    const b = mount('primary', 'Обновляем подписку…', true);
    fireEvent.pointerDown(b.button, { button: 0, pointerId: 1 });
    // Covers the path without a pointer as well: a busy button must also refuse the click a key or
    // a screen reader would send.
    fireEvent.click(b.button, { detail: 0 });
    expect(b.onAction).not.toHaveBeenCalled();
    expect(b.button.dataset.pressed).toBeUndefined();
    expect(b.button.getAttribute('aria-busy')).toBe('true');
    expect(cues).toEqual([]);
  });
});

describe('a kind that came under the finger', () => {
  // Sends the full sequence a browser produces for a tap. The detail of 1 marks the click as
  // coming from a pointer.
  const tapAt = (button: HTMLElement) => {
    fireEvent.pointerDown(button, { button: 0, pointerId: 1 });
    fireEvent.pointerUp(button, { pointerId: 1 });
    fireEvent.click(button, { detail: 1 });
  };

  it.each([
    ['a tap', (button: HTMLElement) => tapAt(button)],
    [
      'a key',
      (button: HTMLElement) => {
        // The native button clicks on Enter's key-down.
        fireEvent.keyDown(button, { key: 'Enter' });
        fireEvent.click(button, { detail: 0 });
        fireEvent.keyUp(button, { key: 'Enter' });
      },
    ],
  ])('turns away %s for 400 ms after the one that brought it, silently', (_, press) => {
    const b = mount('primary', 'Подключить');
    press(b.button);
    expect(b.onAction).toHaveBeenCalledTimes(1);
    b.rerender('secondary', 'Отменить');
    // Empties the log in place to drop the first press's cue, so the later check sees just what
    // the refused press adds.
    cues.length = 0;
    b.frames(120);
    press(b.button);
    expect(b.button.getAttribute('aria-disabled')).toBe('true');
    expect([b.onAction.mock.calls.length, cues]).toEqual([1, []]);
    // Lands exactly on the end of the window: 120 + 280 = 400 ms. The press refused at 120 ms must
    // not have extended it.
    b.frames(SETTLE_MS - 120);
    expect(b.button.getAttribute('aria-disabled')).toBeNull();
    press(b.button);
    expect(b.onAction).toHaveBeenCalledTimes(2);
  });

  it('a hold that came under the tap does not start: no fill, no cue, no hint', () => {
    const b = mount('primary', 'Подключить');
    tapAt(b.button);
    b.frames(50);
    b.rerender('hold', 'Удерживайте, чтобы отключить');
    cues.length = 0;
    fireEvent.pointerDown(b.button, { button: 0, pointerId: 2 });
    // The finger stays down beyond the end of the settle time, which shows that a refused press
    // does not turn into a hold once the window closes.
    b.frames(HOLD_FILL_MS + 40);
    fireEvent.pointerUp(b.button, { pointerId: 2 });
    expect([b.onAction.mock.calls.length, b.progress.value, cues]).toEqual([1, 0, []]);
    expect(b.onEarlyRelease).not.toHaveBeenCalled();
  });

  it('a kind that came on its own takes a new press at once, but not the one begun before it', () => {
    const b = mount('secondary', 'Отменить');
    b.frames(1000);
    fireEvent.pointerDown(b.button, { button: 0, pointerId: 1 });
    // The connect fails while a finger has long rested on "Отменить".
    b.frames(600);
    b.rerender('primary', 'Подключить');
    // This press began on the old kind, so its release and click must not run the new kind's
    // action.
    fireEvent.pointerUp(b.button, { pointerId: 1 });
    fireEvent.click(b.button, { detail: 1 });
    expect(b.onAction).not.toHaveBeenCalled();
    // No time passes before this tap: a change that no recent press caused opens no settle window.
    tapAt(b.button);
    expect(b.onAction).toHaveBeenCalledTimes(1);
  });
});
