// Named haptic cues. Each asks the native side for a designed vibration by name and falls back
// to the toolkit's own feedback when it cannot. Small cues asked for in one burst of work play as
// one (the strongest), and a cue no stronger than the last one is swallowed for 80 ms; the
// signature cues play at once. While a connection is being set up a search pulse beats.

import { ValueNotifier } from '../../runtime/change_notifier';
import { type ChannelBinding, MethodChannel } from '../../runtime/channels';
import { type ToolkitHaptic, toolkit } from '../../runtime/toolkit';
import { ignore } from '../ignore';

export const HAPTICS_CHANNEL = 'com.quorvel/haptics';

const COALESCE_WINDOW_MS = 80;
const SEARCH_FIRST_MS = 220;
const SEARCH_PERIOD_MS = 1100;
const LOCK_DELAY_MS = 300;
const SIGNATURE_RANK = 99;

interface DiscreteCue {
  method: string;
  fallback: ToolkitHaptic;
}

type Timer = ReturnType<typeof setTimeout>;

const done: Promise<void> = Promise.resolve();

export class QvHaptics {
  private static channel = new MethodChannel(HAPTICS_CHANNEL);
  private static pendingRank = -1;
  private static pendingCue: DiscreteCue | undefined;
  private static flushScheduled = false;
  private static lastRank = -1;
  private static lastTime = 0;
  private static searchTimer: Timer | undefined;
  private static lockTimer: Timer | undefined;

  /** Counts search pulses; the home ring watches it. */
  static readonly pulses = new ValueNotifier<number>(0);
  /** Counts path swaps; the home ring restarts its retrying arc on each. */
  static readonly swaps = new ValueNotifier<number>(0);

  /** The channel's binding; undefined uses the one installed for the app. */
  static useBinding(binding: ChannelBinding | undefined): void {
    QvHaptics.channel = new MethodChannel(HAPTICS_CHANNEL, binding);
  }

  /** Back to the starting state: nothing pending, no timers, counters at zero. */
  static reset(): void {
    QvHaptics.settle();
    QvHaptics.pendingRank = -1;
    QvHaptics.pendingCue = undefined;
    QvHaptics.lastRank = -1;
    QvHaptics.lastTime = 0;
    QvHaptics.pulses.value = 0;
    QvHaptics.swaps.value = 0;
  }

  // Discrete cues.

  static selection(): Promise<void> {
    return QvHaptics.discrete(0, 'selection', 'selection');
  }

  static light(): Promise<void> {
    return QvHaptics.discrete(1, 'light', 'light');
  }

  static medium(): Promise<void> {
    return QvHaptics.discrete(2, 'medium', 'medium');
  }

  static pathSwap(): Promise<void> {
    QvHaptics.swaps.value = QvHaptics.swaps.value + 1;
    return QvHaptics.discrete(2, 'pathSwap', 'medium');
  }

  static success(): Promise<void> {
    return QvHaptics.discrete(3, 'success', 'medium');
  }

  static unlink(): Promise<void> {
    QvHaptics.settle();
    return QvHaptics.discrete(4, 'unlink', 'heavy');
  }

  // Signature cues.

  static pressDown(): Promise<void> {
    return QvHaptics.signature('pressDown', 'medium');
  }

  static holdStart(): Promise<void> {
    return QvHaptics.signature('holdRamp', 'light');
  }

  static holdCancel(): Promise<void> {
    return QvHaptics.signature('cancelCharge', 'selection');
  }

  static cancelCharge(): Promise<void> {
    QvHaptics.settle();
    return QvHaptics.signature('cancelCharge', 'light');
  }

  static disconnected(): Promise<void> {
    QvHaptics.settle();
    return QvHaptics.signature('disconnected', 'light');
  }

  static connectedLock(): Promise<void> {
    QvHaptics.settle();
    return QvHaptics.signature('connectedLock', 'heavy');
  }

  // The search pulse and the delayed lock.

  /** Starts the search pulse unless it already beats. */
  static searchStart(): void {
    if (QvHaptics.searchTimer !== undefined || toolkit().testMode) return;
    QvHaptics.searchTimer = setTimeout(QvHaptics.pulse, SEARCH_FIRST_MS);
  }

  static connectingCharge(): Promise<void> {
    QvHaptics.searchStart();
    return done;
  }

  static searchStop(): void {
    if (QvHaptics.searchTimer !== undefined) clearTimeout(QvHaptics.searchTimer);
    QvHaptics.searchTimer = undefined;
  }

  /** The connected lock, 300 ms after the connecting animation closes. */
  static lockAfterClose(): void {
    QvHaptics.settle();
    if (toolkit().testMode) return;
    QvHaptics.lockTimer = setTimeout(() => {
      QvHaptics.lockTimer = undefined;
      QvHaptics.connectedLock();
    }, LOCK_DELAY_MS);
  }

  private static pulse(): void {
    // The next beat is armed first, so a stop from a listener of `pulses` cancels it.
    QvHaptics.searchTimer = setTimeout(QvHaptics.pulse, SEARCH_PERIOD_MS);
    QvHaptics.pulses.value = QvHaptics.pulses.value + 1;
    QvHaptics.invoke('searchPulse', 'selection');
  }

  /** Stops the search pulse and the pending connected-lock cue (also used at disposal). */
  static settle(): void {
    QvHaptics.searchStop();
    if (QvHaptics.lockTimer !== undefined) clearTimeout(QvHaptics.lockTimer);
    QvHaptics.lockTimer = undefined;
  }

  private static discrete(rank: number, method: string, fallback: ToolkitHaptic): Promise<void> {
    if (rank >= QvHaptics.pendingRank) {
      QvHaptics.pendingRank = rank;
      QvHaptics.pendingCue = { method, fallback };
    }
    if (!QvHaptics.flushScheduled) {
      QvHaptics.flushScheduled = true;
      queueMicrotask(QvHaptics.flush);
    }
    return done;
  }

  private static flush(): void {
    const cue = QvHaptics.pendingCue;
    const rank = QvHaptics.pendingRank;
    QvHaptics.pendingCue = undefined;
    QvHaptics.pendingRank = -1;
    QvHaptics.flushScheduled = false;
    if (!cue) return;
    const now = Date.now();
    if (now - QvHaptics.lastTime < COALESCE_WINDOW_MS && QvHaptics.lastRank >= rank) return;
    QvHaptics.lastRank = rank;
    QvHaptics.lastTime = now;
    QvHaptics.invoke(cue.method, cue.fallback);
  }

  private static signature(method: string, fallback: ToolkitHaptic): Promise<void> {
    QvHaptics.pendingCue = undefined;
    QvHaptics.pendingRank = -1;
    QvHaptics.lastRank = SIGNATURE_RANK;
    QvHaptics.lastTime = Date.now();
    QvHaptics.invoke(method, fallback);
    return done;
  }

  private static invoke(method: string, fallback: ToolkitHaptic): void {
    QvHaptics.channel.invokeMethod(method).catch(() => {
      try {
        ignore(toolkit().haptic(fallback));
      } catch {
        // Without any haptics there is nothing left to try.
      }
    });
  }
}
