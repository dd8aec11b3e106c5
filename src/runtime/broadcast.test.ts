/*
 * Checks when and to whom a BroadcastController delivers. Events are queued as microtasks, so the
 * tests add them synchronously, assert what has not happened yet, then await `flush` and compare
 * what arrived. Cancelling and closing are both done while deliveries are still queued, where they
 * differ: the first drops them, the second does not.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastController } from './broadcast';

async function flush(): Promise<void> {
  // Each await lets the microtasks queued before it run; five turns leave room to spare.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('BroadcastController', () => {
  it('delivers later, in order, to every listener that was there when the event was added', async () => {
    const c = new BroadcastController<number>();
    const a: number[] = [];
    const b: number[] = [];
    c.stream.listen((v) => a.push(v));
    c.add(1);
    // Joins after 1 was added, so `b` expects only 2 and 3.
    c.stream.listen((v) => b.push(v));
    c.add(2);
    c.add(3);
    expect(a).toEqual([]);
    await flush();
    expect(a).toEqual([1, 2, 3]);
    expect(b).toEqual([2, 3]);
  });

  it('drops what is pending for a listener that cancels', async () => {
    const c = new BroadcastController<number>();
    const got: number[] = [];
    const sub = c.stream.listen((v) => got.push(v));
    c.add(1);
    // The delivery of 1 is already queued here and must be skipped when it runs.
    sub.cancel();
    c.add(2);
    await flush();
    expect(got).toEqual([]);
    expect(c.hasListener).toBe(false);
  });

  it('still delivers what was added before close, then takes nothing more', async () => {
    const c = new BroadcastController<string>();
    const got: string[] = [];
    const errors: unknown[] = [];
    c.stream.listen(
      (v) => got.push(v),
      (e) => errors.push(e),
    );
    c.add('last');
    c.addError('boom');
    c.close();
    const late: string[] = [];
    c.stream.listen((v) => late.push(v));
    // After close, `add` throws while `addError` is silently ignored.
    expect(() => c.add('after')).toThrow();
    c.addError('ignored');
    await flush();
    expect(got).toEqual(['last']);
    expect(errors).toEqual(['boom']);
    expect(late).toEqual([]);
    expect(c.isClosed).toBe(true);
    expect(c.hasListener).toBe(false);
  });

  it('keeps data and errors in the order they were added', async () => {
    const c = new BroadcastController<number>();
    const seen: string[] = [];
    c.stream.listen(
      (v) => seen.push(`data ${v}`),
      (e) => seen.push(`error ${String(e)}`),
    );
    c.add(1);
    c.addError('x');
    c.add(2);
    await flush();
    expect(seen).toEqual(['data 1', 'error x', 'data 2']);
  });
});
