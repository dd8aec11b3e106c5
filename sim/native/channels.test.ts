/*
 * Drives a simulated native device the way the app would, through method channels bound to it in
 * process, without a bridge or a host. Each test builds its own device, sets plugin state
 * directly, makes calls by channel name, and then reads back what the plugins recorded. The cases
 * cover calls reaching the right plugin, the errors that come back to the caller, and events
 * pushed from the native side to a listener.
 */
import { describe, expect, it } from 'vitest';
import { MethodChannel, MissingPluginError, PlatformError } from '../../src/runtime/channels';
import { InProcessBinding } from '../../src/runtime/node/in_process_binding';
import { ClipboardPlugin } from './clipboard';
import { HapticsPlugin } from './haptics';
import { createNativeDevice } from './index';
import { LinksPlugin } from './links';
import { PushPlugin } from './push';

describe('the simulated device', () => {
  it('answers each channel from its own plugin and records the calls', async () => {
    const device = createNativeDevice();
    const binding = new InProcessBinding(device);
    device.plugin(LinksPlugin).initialLink = 'quorvel://i/A';
    device.plugin(ClipboardPlugin).text = 'copied';
    device.plugin(PushPlugin).setTokens({ fcm: 'f1' });

    // A new channel object per call is enough, because the state lives in the device's plugins and
    // not in the channel.
    const call = (channel: string, method: string, args?: unknown) =>
      new MethodChannel(channel, binding).invokeMethod(method, args);
    expect(await call('com.brenvik.quorvel/links', 'getInitialLink')).toBe('quorvel://i/A');
    expect(await call('com.brenvik.quorvel/clipboard', 'readText')).toBe('copied');
    // Only the fcm token was set above, so the other one is answered as null rather than left out.
    expect(await call('com.brenvik.quorvel/push', 'requestToken')).toEqual({
      apns_token: null,
      fcm_token: 'f1',
    });
    expect(await call('com.brenvik.quorvel/push', 'openUrl', { url: 'https://x.example' })).toBeUndefined();
    expect(await call('com.quorvel/haptics', 'connectedLock')).toBeUndefined();

    expect(device.plugin(HapticsPlugin).played).toEqual(['connectedLock']);
    expect(device.plugin(PushPlugin).openedUrls).toEqual(['https://x.example']);
    // Five calls were made on the device, but this log holds one: a plugin records only the calls
    // on its own channels. A call made without arguments is logged with null.
    expect(device.plugin(LinksPlugin).calls).toEqual([
      { seq: 1, channel: 'com.brenvik.quorvel/links', method: 'getInitialLink', args: null },
    ]);
  });

  it('fails unknown methods, bad arguments and failing haptics as a phone would', async () => {
    const device = createNativeDevice();
    const binding = new InProcessBinding(device);
    const haptics = new MethodChannel('com.quorvel/haptics', binding);
    await expect(haptics.invokeMethod('buzz')).rejects.toBeInstanceOf(MissingPluginError);
    device.plugin(HapticsPlugin).failing = true;
    await expect(haptics.invokeMethod('light')).rejects.toBeInstanceOf(PlatformError);
    // Both failed calls are listed: a method is noted as played before it is rejected, whether it
    // is unknown or set to fail.
    expect(device.plugin(HapticsPlugin).played).toEqual(['buzz', 'light']);
    await expect(
      new MethodChannel('com.brenvik.quorvel/push', binding).invokeMethod('openUrl', {}),
    ).rejects.toMatchObject({ code: 'bad_args' });
    // Pasting runs the other way, from native side to app, and nothing here handles "onPaste", so
    // it rejects.
    await expect(device.plugin(ClipboardPlugin).paste('x')).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('sends links to the app while it listens', () => {
    const device = createNativeDevice();
    const seen: unknown[] = [];
    const cancel = device.listen('com.brenvik.quorvel/links_events', {
      event: (v) => seen.push(v),
      error: () => {},
      done: () => {},
    });
    device.plugin(LinksPlugin).sendLink('quorvel://i/B');
    // After cancelling, the second link no longer reaches this sink, so only the first is seen.
    cancel();
    device.plugin(LinksPlugin).sendLink('quorvel://i/C');
    expect(seen).toEqual(['quorvel://i/B']);
  });
});
