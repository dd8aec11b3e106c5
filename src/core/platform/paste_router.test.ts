/*
 * Drives PasteRouter from the native side, through a simulated clipboard plugin and an in-process
 * binding, and directly through route. A paste travels from the plugin over the channel to route,
 * which tries the focused field of the fake toolkit and then the latest fallback. The router keeps
 * its channel and fallbacks in static fields, so each test has to install it afresh and leave
 * nothing behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClipboardPlugin } from '../../../sim/native/clipboard';
import { NativeDevice } from '../../../sim/native/device';
import { MissingPluginError } from '../../runtime/channels';
import { InProcessBinding } from '../../runtime/node/in_process_binding';
import { FakeToolkit, setToolkit } from '../../runtime/toolkit';
import { type PasteHandler, PasteRouter } from './paste_router';

let clipboard: ClipboardPlugin;
let binding: InProcessBinding;
let kit: FakeToolkit;
/**
 * Handlers registered through addFallback below, kept so that afterEach can take them out of the
 * router's static list.
 */
const added: PasteHandler[] = [];

function addFallback(handler: PasteHandler): PasteHandler {
  added.push(handler);
  PasteRouter.addFallback(handler);
  return handler;
}

beforeEach(() => {
  clipboard = new ClipboardPlugin();
  binding = new InProcessBinding(new NativeDevice([clipboard]));
  kit = new FakeToolkit();
  setToolkit(kit);
  PasteRouter.install(binding);
});

afterEach(() => {
  // Without this the next install would return early, and the router would stay bound to the
  // previous test's device.
  PasteRouter.uninstall();
  // splice(0) empties the list as it hands the handlers over. A handler the test has already
  // removed is simply not found.
  for (const h of added.splice(0)) PasteRouter.removeFallback(h);
  setToolkit(new FakeToolkit());
});

describe('PasteRouter through the native "onPaste" call', () => {
  it('hands pasted text to the latest fallback and answers once it has finished', async () => {
    const order: string[] = [];
    const older = addFallback(vi.fn(async () => {}));
    addFallback(async (text) => {
      // Yields a turn of the event loop, so an answer that did not wait for the handler would put
      // "answered" first.
      await new Promise((r) => setImmediate(r));
      order.push(`handled ${text}`);
    });
    const answer = await clipboard.paste('QV-1234-5678');
    order.push('answered');
    expect(answer).toBeNull();
    expect(order).toEqual(['handled QV-1234-5678', 'answered']);
    expect(older).not.toHaveBeenCalled();
  });

  it('puts the text into the focused field before any fallback', async () => {
    const fallback = addFallback(vi.fn(async () => {}));
    kit.focusedText = 'ab';
    await clipboard.paste('cd');
    expect(kit.focusedText).toBe('abcd');
    expect(fallback).not.toHaveBeenCalled();
  });

  it('ignores other methods and arguments that are not text', async () => {
    const fallback = addFallback(vi.fn(async () => {}));
    await expect(
      binding.invokeApp('com.brenvik.quorvel/clipboard', 'onPaste', { text: 'x' }),
    ).resolves.toBeNull();
    await expect(binding.invokeApp('com.brenvik.quorvel/clipboard', 'onCopy', 'x')).resolves.toBeNull();
    expect(fallback).not.toHaveBeenCalled();
  });

  it('installs once', async () => {
    const other = new ClipboardPlugin();
    PasteRouter.install(new InProcessBinding(new NativeDevice([other])));
    // The second install returned before touching its binding, so no handler listens on this
    // device's channel.
    await expect(other.paste('x')).rejects.toBeInstanceOf(MissingPluginError);
    addFallback(vi.fn(async () => {}));
    await expect(clipboard.paste('x')).resolves.toBeNull();
  });

  it('answers even when the handler fails', async () => {
    addFallback(async () => {
      throw new Error('screen gone');
    });
    await expect(clipboard.paste('x')).resolves.toBeNull();
  });
});

describe('PasteRouter.route', () => {
  it('answers false for empty text and when nothing takes the text', async () => {
    const fallback = addFallback(vi.fn(async () => {}));
    expect(await PasteRouter.route('')).toBe(false);
    expect(fallback).not.toHaveBeenCalled();
    PasteRouter.removeFallback(fallback);
    expect(await PasteRouter.route('text')).toBe(false);
  });

  it('falls back when the focused control refuses the insertion', async () => {
    // Replaces the method on this test's kit only; beforeEach builds a new one.
    kit.insertIntoFocusedField = () => {
      throw new DOMException('no selection', 'InvalidStateError');
    };
    const fallback = addFallback(vi.fn(async () => {}));
    expect(await PasteRouter.route('x')).toBe(true);
    expect(fallback).toHaveBeenCalledWith('x');
  });

  it('removes only the first registration of a handler', async () => {
    const a = vi.fn(async () => {});
    const b = vi.fn(async () => {});
    addFallback(a);
    addFallback(b);
    addFallback(a);
    // The list is a, b, a: dropping the first a leaves b, a, so "1" goes to a. Dropping the last
    // one instead would send it to b.
    PasteRouter.removeFallback(a);
    await PasteRouter.route('1');
    expect(a).toHaveBeenCalledWith('1');
    PasteRouter.removeFallback(a);
    await PasteRouter.route('2');
    expect(b).toHaveBeenCalledWith('2');
    expect(a).toHaveBeenCalledTimes(1);
  });
});
