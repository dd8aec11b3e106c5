/*
 * Runs the binding from both ends: app-side MethodChannel and EventChannel objects talk through an
 * InProcessBinding to a NativeDevice holding one scripted plugin. Calls travel from the app to the
 * plugin, the plugin can call back into a handler the app has set, and events flow from the plugin
 * to the app's listener. Each test builds a fresh set of these objects, so handlers and
 * subscriptions don't carry over.
 */
import { describe, expect, it } from 'vitest';
import { NativeDevice, NativePlugin } from '../../../sim/native';
import {
  type ChannelValue,
  EventChannel,
  MethodChannel,
  MissingPluginError,
  PlatformError,
} from '../channels';
import { InProcessBinding } from './in_process_binding';

class EchoPlugin extends NativePlugin {
  readonly methodChannels = ['test/echo'];
  override readonly eventChannels = ['test/events'];
  /**
   * Kept by reference, so a test can compare its identity with the caller's object and change it
   * in place.
   */
  lastArgs: ChannelValue;

  protected override async onCall(
    _channel: string,
    method: string,
    args: ChannelValue,
  ): Promise<ChannelValue> {
    this.lastArgs = args;
    switch (method) {
      case 'echo':
        return args;
      case 'fail':
        throw new PlatformError('denied', 'Not allowed', { reason: 'test' });
      case 'askApp':
        // Runs inside the outer, still pending call, so a failure to reach the app's handler
        // rejects that outer call too.
        return this.app?.invokeApp('test/app', 'onPaste', { text: 'vless://x' });
      default:
        return super.onCall(_channel, method, args);
    }
  }
}

function setUp() {
  const plugin = new EchoPlugin();
  const device = new NativeDevice([plugin]);
  const binding = new InProcessBinding(device);
  return { plugin, binding, channel: new MethodChannel('test/echo', binding) };
}

describe('InProcessBinding', () => {
  it('forwards calls to the native side, copying values both ways', async () => {
    const { plugin, channel } = setUp();
    const args = { list: [1, 'two', { three: true }], bytes: new Uint8Array([1, 2]), gone: undefined };
    const result = await channel.invokeMethod<typeof args>('echo', args);
    expect(result).toEqual({ list: [1, 'two', { three: true }], bytes: new Uint8Array([1, 2]) });
    expect(plugin.lastArgs).not.toBe(args);
    // 'echo' returns the very object it received, so a different identity here shows that the
    // reply was copied a second time.
    expect(result).not.toBe(plugin.lastArgs);
    (plugin.lastArgs as { list: unknown[] }).list.push('native changed it');
    expect(args.list).toHaveLength(3);
  });

  it('keeps a "__proto__" key an ordinary key', async () => {
    const { channel } = setUp();
    // JSON.parse creates an own property with this name; the same key in an object literal would
    // set the prototype instead.
    const args = JSON.parse('{"__proto__":{"polluted":true},"a":1}') as Record<string, unknown>;
    const result = await channel.invokeMethod<Record<string, unknown>>('echo', args);
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.keys(result ?? {})).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The function fails on its typeof, the date and the map on their prototype. The copy is made
  // before the native side is called, and since invoke is async the throw arrives as a rejection.
  it.each([
    ['a function', () => 1],
    ['a date', new Date(0)],
    ['a map', new Map()],
  ])('refuses %s, as a real channel would', async (_name, value) => {
    const { channel } = setUp();
    await expect(channel.invokeMethod('echo', { value })).rejects.toBeInstanceOf(TypeError);
  });

  it('passes native errors through as thrown', async () => {
    const { channel } = setUp();
    const e = await channel.invokeMethod('fail').catch((err: unknown) => err);
    expect(e).toBeInstanceOf(PlatformError);
    expect((e as PlatformError).code).toBe('denied');
    await expect(channel.invokeMethod('nope')).rejects.toBeInstanceOf(MissingPluginError);
    await expect(new MethodChannel('test/none', setUp().binding).invokeMethod('x')).rejects.toBeInstanceOf(
      MissingPluginError,
    );
  });

  it('lets the native side call the handler the app set, and fails without one', async () => {
    const { binding, channel } = setUp();
    await expect(channel.invokeMethod('askApp')).rejects.toBeInstanceOf(MissingPluginError);

    const seen: [string, ChannelValue][] = [];
    new MethodChannel('test/app', binding).setMethodCallHandler((method, args) => {
      seen.push([method, args]);
      return 'handled';
    });
    expect(await channel.invokeMethod('askApp')).toBe('handled');
    expect(seen).toEqual([['onPaste', { text: 'vless://x' }]]);

    // Handlers are stored in the binding by channel name, so a new MethodChannel with the same
    // name can clear the one set above.
    new MethodChannel('test/app', binding).setMethodCallHandler(undefined);
    await expect(binding.invokeApp('test/app', 'onPaste', null)).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('delivers events until the subscription is cancelled', () => {
    const { plugin, binding } = setUp();
    const events: ChannelValue[] = [];
    const sub = new EventChannel('test/events', binding).listen((v) => events.push(v));
    expect(plugin.hasListener('test/events')).toBe(true);
    const payload = { phase: 'connecting' };
    plugin.emit('test/events', payload);
    expect(events).toEqual([{ phase: 'connecting' }]);
    expect(events[0]).not.toBe(payload);

    sub.cancel();
    expect(plugin.hasListener('test/events')).toBe(false);
    plugin.emit('test/events', { phase: 'connected' });
    expect(events).toHaveLength(1);
  });
});
