/*
 * Checks the wrapper that loads a module once, by counting how often its loader runs across
 * concurrent, repeated and failed uses.
 */
import { describe, expect, it } from 'vitest';
import { kept } from './kept';

describe('kept', () => {
  it('loads once and hands every later use the same module', async () => {
    let loads = 0;
    const load = kept(() => Promise.resolve({ n: ++loads }));
    // Both calls start before the first load settles, so they have to share the pending promise.
    const [a, b] = await Promise.all([load(), load()]);
    expect(await load()).toBe(a);
    expect(b).toBe(a);
    expect(loads).toBe(1);
  });

  it('forgets a failed load, so the next use tries again', async () => {
    let loads = 0;
    const load = kept(() =>
      ++loads === 1 ? Promise.reject(new Error('chunk missing')) : Promise.resolve('module'),
    );
    await expect(load()).rejects.toThrow('chunk missing');
    expect(await load()).toBe('module');
    expect(loads).toBe(2);
  });
});
