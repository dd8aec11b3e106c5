// The haptics channel: one method per designed vibration, no arguments. Calls are recorded;
// the device can be made to fail them, as a phone without a vibrator does.
import { type ChannelValue, PlatformError } from '../../src/runtime/channels';
import { NativePlugin } from './plugin';

export const HAPTICS_CHANNEL = 'com.quorvel/haptics';

export const HapticMethods = [
  'selection',
  'light',
  'medium',
  'pathSwap',
  'success',
  'unlink',
  'pressDown',
  'holdRamp',
  'cancelCharge',
  'disconnected',
  'connectedLock',
  'searchPulse',
] as const;
export type HapticMethod = (typeof HapticMethods)[number];

export class HapticsPlugin extends NativePlugin {
  readonly methodChannels = [HAPTICS_CHANNEL] as const;
  /** When true every cue fails with a platform error. */
  failing = false;

  /** The cue names asked for, in order (failed ones included). */
  get played(): string[] {
    return this.calls.map((c) => c.method);
  }

  /** The cues asked for after the call numbered `seq` (a `callTotal` taken before). */
  playedSince(seq: number): string[] {
    return this.callsSince(seq).map((c) => c.method);
  }

  protected override async onCall(
    channel: string,
    method: string,
    args: ChannelValue,
  ): Promise<ChannelValue> {
    if (!(HapticMethods as readonly string[]).includes(method)) return super.onCall(channel, method, args);
    if (this.failing) throw new PlatformError('haptics_unavailable', 'No vibrator');
    return null;
  }
}
