import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Disposables } from './disposables';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Disposables', () => {
  it('holds only what still runs: fired and cancelled timers leave the list', () => {
    const bag = new Disposables();
    bag.interval(() => undefined, 30_000);
    const fired: number[] = [];
    // A visit's sends: each starts a time-out that its acknowledgement cancels or that fires.
    for (let i = 0; i < 100; i++) {
      const cancel = bag.timeout(() => fired.push(i), 10_000);
      if (i % 2 === 0) cancel();
      bag.frame(() => undefined);
      const remove = bag.listen(new EventTarget(), 'scroll', () => undefined);
      remove();
    }
    vi.advanceTimersByTime(10_000);
    expect(fired).toHaveLength(50);
    expect(bag.size).toBe(1);
    expect(vi.getTimerCount()).toBe(1);
    bag.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('releases in reverse order, each step once, past a failing one', () => {
    const bag = new Disposables();
    const order: string[] = [];
    bag.add(() => order.push('first'));
    const early = bag.add(() => order.push('early'));
    bag.add(() => {
      throw new Error('broken');
    });
    bag.add(() => order.push('last'));
    early();
    early();
    bag.dispose();
    bag.dispose();
    expect(order).toEqual(['early', 'last', 'first']);
  });

  it('after the release: a step runs at once, a timer or listener never starts', () => {
    const bag = new Disposables();
    bag.dispose();
    let ran = 0;
    bag.add(() => ran++);
    bag.timeout(() => ran++, 10);
    bag.frame(() => ran++);
    const target = new EventTarget();
    bag.listen(target, 'ping', () => ran++);
    target.dispatchEvent(new Event('ping'));
    vi.advanceTimersByTime(100);
    expect(ran).toBe(1);
    expect(bag.size).toBe(0);
  });
});
