// A control that turns into another where the user just pressed (the main button's next kind, the
// pause block's resume, a busy button's result) must not take the tail of that press nor the second
// tap of a double tap: a press that began before it appeared, or within 400 ms of it, is turned away.
import { useLayoutEffect, useRef, useState } from 'react';

/** How long a control that appeared under a press turns presses away. */
export const SETTLE_MS = 400;

/** What a control is now: its kind, or whatever says what a press on it does. */
export type ControlIdentity = string | number | boolean;

/**
 * When a control's current identity appeared, and whether a press that began at a given moment may
 * act on it. Times are on one clock (`performance.now()` in the page); no timers of its own.
 */
export class AppearanceGate {
  private appearedAt = Number.NEGATIVE_INFINITY;
  private guardedUntil = Number.NEGATIVE_INFINITY;
  private lastPressAt = Number.NEGATIVE_INFINITY;

  constructor(
    private identity: ControlIdentity,
    readonly settleMs = SETTLE_MS,
  ) {}

  /**
   * The control shows `identity` at `now`. A change that comes within the settle time of a press on
   * the control is what that press brought about, so presses wait out the settle time; a change
   * nobody pressed for (a connect that completes on its own) turns away only presses begun before it.
   */
  show(identity: ControlIdentity, now: number): void {
    if (identity === this.identity) return;
    this.identity = identity;
    this.appearedAt = now;
    if (now - this.lastPressAt < this.settleMs) this.guardedUntil = now + this.settleMs;
  }

  /** The control came up at `now` where a press just was (a sheet its opener's tap brought up). */
  appearUnderPress(now: number): void {
    this.appearedAt = now;
    this.guardedUntil = now + this.settleMs;
  }

  /** A press on the control began, ended or made it act at `at`. */
  pressed(at: number): void {
    if (at > this.lastPressAt) this.lastPressAt = at;
  }

  /** Whether a press that began at `startedAt` may act on what the control is now. */
  mayAct(startedAt: number): boolean {
    return startedAt >= this.appearedAt && startedAt >= this.guardedUntil;
  }

  /** Until when presses are turned away (in the past once they are taken again). */
  get settlesAt(): number {
    return this.guardedUntil;
  }
}

/** What a control asks before it reacts to a press. */
export interface PressGate {
  /** A pointer press begins (at its event's moment); false when it is turned away (no pressed look, no cue). */
  begin(event?: PressEvent): boolean;
  /**
   * The click that ends a press; false when it must not act. A pointer click is judged by when its
   * pointer went down, a click of a key or a screen reader by its own moment.
   */
  click(event?: { detail: number } & PressEvent): boolean;
  /** The control acted on its own (a hold that filled): what it turns into waits out the settle time. */
  acted(): void;
  /** True while presses are turned away (the control says so as `aria-disabled`). */
  readonly settling: boolean;
}

const now = () => performance.now();

/** What a press is judged by: an input event's own moment, where the page has one to give. */
export interface PressEvent {
  readonly timeStamp?: number;
  readonly isTrusted?: boolean;
  readonly nativeEvent?: { readonly isTrusted?: boolean };
}

/**
 * When the user pressed: a real input event's time stamp (on the page's `performance.now()` clock),
 * else now. On a busy page the handler runs well after the finger came down, and a second tap queued
 * behind the first one's work must still count as the quick second tap it was.
 */
export function eventTime(event?: PressEvent): number {
  const at = now();
  const stamp = event?.timeStamp;
  const trusted = event?.nativeEvent?.isTrusted ?? event?.isTrusted ?? false;
  // A stamp a hair ahead of the clock (the two are sampled apart) still says the press was now.
  return trusted && stamp !== undefined && stamp > 0 ? Math.min(stamp, at) : at;
}

/**
 * The press gate of a control whose identity is `identity`; `parent` is the gate of the block it sits
 * in (a block whose buttons change under the finger), which has its say too.
 */
export function usePressGate(identity: ControlIdentity, parent?: PressGate): PressGate {
  const [gate] = useState(() => new AppearanceGate(identity));
  const [settling, setSettling] = useState(false);
  const pointerDownAt = useRef<number | undefined>(undefined);

  // Layout effects run with the commit, before the page takes the next input event.
  useLayoutEffect(() => {
    const at = now();
    gate.show(identity, at);
    const left = gate.settlesAt - at;
    setSettling(left > 0);
    if (left <= 0) return;
    const timer = setTimeout(() => setSettling(false), left);
    return () => clearTimeout(timer);
  }, [gate, identity]);

  const latest = useRef(parent);
  latest.current = parent;
  const [api] = useState(
    (): Omit<PressGate, 'settling'> => ({
      begin(event) {
        const at = eventTime(event);
        pointerDownAt.current = at;
        gate.pressed(at);
        const mine = gate.mayAct(at);
        const theirs = latest.current?.begin(event) ?? true;
        return mine && theirs;
      },
      click(event) {
        const at = eventTime(event);
        const began = event !== undefined && event.detail > 0 ? (pointerDownAt.current ?? at) : at;
        pointerDownAt.current = undefined;
        gate.pressed(at);
        const mine = gate.mayAct(began);
        const theirs = latest.current?.click(event) ?? true;
        return mine && theirs;
      },
      acted() {
        gate.pressed(now());
        latest.current?.acted();
      },
    }),
  );
  return { ...api, settling: settling || (parent?.settling ?? false) };
}
