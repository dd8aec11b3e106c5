// The system UI channel: the screen orientation lock and the system-bar style. Tests make the
// orientation call fail or never answer, as a platform that refuses it or lacks the handler would.
import { isJsonObject } from '../../src/core/json_read';
import { type ChannelValue, PlatformError } from '../../src/runtime/channels';
import { NativePlugin } from './plugin';

export const SYSTEM_UI_CHANNEL = 'com.brenvik.quorvel/system_ui';

export const OrientationModes = ['apply', 'fail', 'hang'] as const;
export type OrientationMode = (typeof OrientationModes)[number];

export class SystemUiPlugin extends NativePlugin {
  readonly methodChannels = [SYSTEM_UI_CHANNEL] as const;
  orientationMode: OrientationMode = 'apply';
  /** When true, setting the system-bar style fails. */
  failBarStyle = false;
  /** The orientations last applied; undefined until one was. */
  orientations: readonly string[] | undefined;
  private hanging: (() => void)[] = [];

  protected override async onCall(
    channel: string,
    method: string,
    args: ChannelValue,
  ): Promise<ChannelValue> {
    switch (method) {
      case 'setPreferredOrientations': {
        const list = isJsonObject(args) && Array.isArray(args.orientations) ? args.orientations : undefined;
        if (!list?.every((o) => typeof o === 'string')) {
          throw new PlatformError('bad_args', 'setPreferredOrientations needs {"orientations": [text]}');
        }
        if (this.orientationMode === 'fail') {
          throw new PlatformError('orientation_refused', 'The activity refused the orientation lock');
        }
        if (this.orientationMode === 'hang') {
          // Answered only when the device closes: the caller must not wait for it.
          await new Promise<void>((resolve) => this.hanging.push(resolve));
          return null;
        }
        this.orientations = list as string[];
        return null;
      }
      case 'setSystemUIOverlayStyle':
        if (this.failBarStyle) throw new PlatformError('style_refused', 'No system bars to style');
        return null;
      default:
        return super.onCall(channel, method, args);
    }
  }

  override async close(): Promise<void> {
    for (const resolve of this.hanging.splice(0)) resolve();
  }
}
