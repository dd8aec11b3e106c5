// The home dock's main pill. `primary` and `secondary` run their action on release; `hold` runs it
// only once a press has filled the pill (650 ms), copying the fill to the hold progress so the ring
// unwinds with it. A remote's Select, Enter or Space held on `hold` is such a press too; only an
// activation that no press started (a screen reader's) acts at once. The fill runs on animation
// frames with refs; React renders on prop changes only.
import { type KeyboardEvent, type PointerEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { QvHaptics } from '../../core/haptics/qv_haptics';
import type { ValueNotifier } from '../../runtime/change_notifier';
import { CrossFade } from '../../widgets/cross_fade';
import { FitText } from '../../widgets/fit_text';
import { usePressGate } from '../../widgets/press_gate';
import { Spinner } from '../../widgets/spinner';
import { type MainKind, mainButtonAccessibility } from './home_dock_model';
import styles from './home_screen.module.css';

/** A press must fill the pill this long (from empty) before it fires. */
export const HOLD_FILL_MS = 650;
/** An early release drains a full pill this fast. */
export const HOLD_DRAIN_MS = 260;
/** After the kind leaves `hold`, the fill stays this long (so the pill fades out full) before it resets. */
export const HOLD_RESET_MS = 460;
const LABEL_FADE_MS = 420;

export interface MainButtonProps {
  label: string;
  kind: MainKind;
  onAction: () => void;
  holdProgress: ValueNotifier<number>;
  /** A hold released before the pill filled. */
  onEarlyRelease: () => void;
  busy: boolean;
}

/** The keys that press a control: a remote's Select, Enter and Space. */
const PRESS_KEYS = new Set(['Enter', ' ', 'Spacebar', 'Select']);

/** What is holding the pill: a pointer or a key. */
type HoldSource = 'pointer' | 'key';

/** A press key down on the hold kind, which the button takes itself (so the key makes no click). */
interface KeyPress {
  key: string;
  /** Its key went up; the press is kept until that release has been dispatched in full. */
  released: boolean;
}

/** The pill's fill (0..1) and its runs on animation frames; `onChange` hears every new value. */
class FillRun {
  value = 0;
  private frame = 0;

  constructor(private readonly onChange: (value: number) => void) {}

  set(value: number): void {
    this.value = value;
    this.onChange(value);
  }

  /** Runs to `target` at the speed of `fullMs` for the whole way, then calls `done`. */
  run(target: number, fullMs: number, done?: () => void): void {
    this.stop();
    const from = this.value;
    const duration = Math.abs(target - from) * fullMs;
    const start = performance.now();
    const step = (now: number) => {
      const p = duration <= 0 ? 1 : Math.min(1, Math.max(0, (now - start) / duration));
      this.set(from + (target - from) * p);
      if (p < 1) {
        this.frame = requestAnimationFrame(step);
        return;
      }
      this.frame = 0;
      done?.();
    };
    this.frame = requestAnimationFrame(step);
  }

  stop(): void {
    if (this.frame !== 0) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }
}

export function MainButton({ label, kind, onAction, holdProgress, onEarlyRelease, busy }: MainButtonProps) {
  const [pressed, setPressed] = useState(false);
  const fillRef = useRef<HTMLSpanElement>(null);
  const holding = useRef<HoldSource | undefined>(undefined);
  const fired = useRef(false);
  const keyPress = useRef<KeyPress | undefined>(undefined);
  const keyEndTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The press whose hold fired ends there: its click must not run the kind the button has become.
  const swallowClick = useRef(false);
  const resetTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const kindRef = useRef(kind);
  // Each kind (and the busy look) is a new control under the finger that took the last press.
  const gate = usePressGate(`${kind}:${busy}:${label}`);
  const latest = useRef({ onAction, onEarlyRelease, busy, holdProgress });
  latest.current = { onAction, onEarlyRelease, busy, holdProgress };
  const [fill] = useState(
    () =>
      new FillRun((value) => {
        const el = fillRef.current;
        if (el) el.style.transform = `scaleX(${value})`;
        // While the kind is hold and it has not fired, the ring unwinds with the fill.
        if (kindRef.current === 'hold' && !fired.current) latest.current.holdProgress.value = value;
      }),
  );

  // A kind change: leaving `hold` lets go at once but keeps the fill while the pill fades; entering
  // it starts empty.
  useLayoutEffect(() => {
    const previous = kindRef.current;
    kindRef.current = kind;
    if (previous === kind) return;
    if (kind === 'hold') {
      clearTimeout(resetTimer.current);
      resetTimer.current = undefined;
      fill.stop();
      fired.current = false;
      holding.current = undefined;
      fill.set(0);
      return;
    }
    if (previous === 'hold') {
      holding.current = undefined;
      setPressed(false);
      fill.stop();
      latest.current.holdProgress.value = 0;
      clearTimeout(resetTimer.current);
      resetTimer.current = setTimeout(() => {
        resetTimer.current = undefined;
        if (kindRef.current === 'hold') return;
        fill.set(0);
        fired.current = false;
      }, HOLD_RESET_MS);
    }
  }, [kind, fill]);

  useEffect(
    () => () => {
      fill.stop();
      clearTimeout(resetTimer.current);
      clearTimeout(keyEndTimer.current);
    },
    [fill],
  );

  const startHold = (source: HoldSource) => {
    holding.current = source;
    setPressed(true);
    QvHaptics.holdStart();
    fill.run(1, HOLD_FILL_MS, () => {
      if (!holding.current || fill.value < 1 || fired.current || kindRef.current !== 'hold') return;
      fired.current = true;
      holding.current = undefined;
      swallowClick.current = true;
      setPressed(false);
      gate.acted();
      latest.current.onAction();
    });
  };

  const releaseHold = (source: HoldSource) => {
    if (holding.current !== source || fired.current) return;
    holding.current = undefined;
    setPressed(false);
    QvHaptics.holdCancel();
    fill.run(0, HOLD_DRAIN_MS);
    latest.current.onEarlyRelease();
  };

  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    if (e.button !== 0) return;
    swallowClick.current = false;
    if (!gate.begin(e) || latest.current.busy) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    if (kindRef.current !== 'hold') {
      setPressed(true);
      QvHaptics.pressDown();
      return;
    }
    if (holding.current || fired.current) return;
    startHold('pointer');
  };

  const onPointerEnd = () => {
    if (kindRef.current !== 'hold') {
      setPressed(false);
      return;
    }
    releaseHold('pointer');
  };

  const onKeyDown = (e: KeyboardEvent<HTMLButtonElement>) => {
    if (!PRESS_KEYS.has(e.key)) return;
    const live = keyPress.current !== undefined && !keyPress.current.released;
    // A held key's repeats are the same press (holding on, never a second press of any kind);
    // another press key while one is down is part of it too.
    if (e.repeat || live) {
      e.preventDefault();
      e.stopPropagation();
      return;
    }
    // The other kinds keep the native button's press at once.
    if (kindRef.current !== 'hold') return;
    // Taking the key down stops the native click (Enter's on key-down, Space's on key-up).
    e.preventDefault();
    e.stopPropagation();
    clearTimeout(keyEndTimer.current);
    keyPress.current = { key: e.key, released: false };
    swallowClick.current = false;
    if (!gate.begin(e) || latest.current.busy || holding.current || fired.current) return;
    startHold('key');
  };

  const onKeyUp = (e: KeyboardEvent<HTMLButtonElement>) => {
    const press = keyPress.current;
    if (!PRESS_KEYS.has(e.key) || press === undefined || press.released) return;
    e.preventDefault();
    e.stopPropagation();
    if (e.key !== press.key) return;
    press.released = true;
    // A click that the release still brings (in this same task) belongs to the press.
    keyEndTimer.current = setTimeout(() => {
      if (keyPress.current === press) keyPress.current = undefined;
    }, 0);
    releaseHold('key');
  };

  // The key's release will not come here: the press ends now, as a cancelled pointer does.
  const onBlur = () => {
    if (keyPress.current === undefined) return;
    clearTimeout(keyEndTimer.current);
    keyPress.current = undefined;
    releaseHold('key');
  };

  const a11y = mainButtonAccessibility(kind, label);
  return (
    <button
      type="button"
      className={styles.main}
      data-kind={kind}
      data-pressed={pressed || undefined}
      data-testid="home-main"
      aria-label={a11y.label}
      aria-description={a11y.hint}
      aria-busy={busy || undefined}
      aria-disabled={busy || gate.settling || undefined}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onBlur={onBlur}
      onContextMenu={(e) => e.preventDefault()}
      onClick={(e) => {
        if (swallowClick.current && e.detail !== 0) {
          swallowClick.current = false;
          return;
        }
        // A key the button took presses through the hold, whatever the button has become since.
        if (keyPress.current !== undefined) return;
        if (!gate.click(e) || busy) return;
        // A hold's pointer and key presses are handled above; only an activation that no press
        // started (a screen reader's tap) runs it at once. Keys on the other kinds click natively.
        if (kindRef.current === 'hold' && (e.detail !== 0 || holding.current)) return;
        onAction();
      }}
    >
      <span className={styles.mainFill} aria-hidden="true">
        <span ref={fillRef} className={styles.mainFillBar} />
      </span>
      <CrossFade childKey={label} duration={LABEL_FADE_MS} className={styles.mainLabelStack}>
        <span className={styles.mainLabel}>
          {busy && (
            <span className={styles.mainSpinner}>
              <Spinner size={16} stroke={2} />
            </span>
          )}
          <FitText className={styles.mainText}>{label}</FitText>
        </span>
      </CrossFade>
    </button>
  );
}
