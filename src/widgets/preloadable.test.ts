/*
 * Pins down when inNextTask runs its work: after the current task and its microtasks, even under
 * fake timers, and not at all once cancelled.
 */
import { describe, expect, it, vi } from 'vitest';
import { inNextTask } from './preloadable';

describe('inNextTask', () => {
  it('runs after the current task and the microtasks it queued', async () => {
    const order: string[] = [];
    inNextTask(() => order.push('next task'));
    queueMicrotask(() => order.push('microtask'));
    order.push('this task');
    await new Promise((done) => inNextTask(() => done(undefined)));
    expect(order).toEqual(['this task', 'microtask', 'next task']);
  });

  it('runs while the clock is held', async () => {
    vi.useFakeTimers();
    try {
      await expect(new Promise((done) => inNextTask(() => done('ran')))).resolves.toBe('ran');
    } finally {
      vi.useRealTimers();
    }
  });

  it('runs nothing once cancelled', async () => {
    let ran = false;
    const cancel = inNextTask(() => {
      ran = true;
    });
    cancel();
    // Waits in real time, long enough for a message to have arrived had the cancel not stopped it.
    await new Promise((done) => setTimeout(done, 20));
    expect(ran).toBe(false);
  });
});
