/*
 * Exercises onDemand with a small in-memory class as the module. Each test's loader counts its
 * runs, which shows when a load happens and whether its result is kept.
 */
import { describe, expect, it } from 'vitest';
import { onDemand } from './data_modules.js';

class Counter {
  calls: string[] = [];
  constructor(private readonly step: number) {}
  async add(a: number, b: number): Promise<number> {
    // Going through `this` makes the call reject if the forwarder loses the instance.
    this.calls.push(`add ${a} ${b}`);
    return a + b + this.step;
  }
  async fail(): Promise<never> {
    throw new Error('refused');
  }
}

describe('onDemand', () => {
  it('loads the module on the first call only and calls its methods on it, with their arguments', async () => {
    let loads = 0;
    const made: Counter[] = [];
    const api = onDemand(
      async () => {
        loads++;
        const c = new Counter(100);
        made.push(c);
        return c;
      },
      { add: true, fail: true },
    );
    expect(loads).toBe(0);
    // Both calls start before the load settles, so they must share one promise; with the step of
    // 100, 1 + 2 gives 103 and 3 + 4 gives 107.
    expect(await Promise.all([api.add(1, 2), api.add(3, 4)])).toEqual([103, 107]);
    await expect(api.fail()).rejects.toThrow('refused');
    expect(loads).toBe(1);
    expect(made[0].calls).toEqual(['add 1 2', 'add 3 4']);
  });

  it('a failed fetch of the code fails the call, and the next call fetches again', async () => {
    let loads = 0;
    const api = onDemand(
      async () => {
        if (++loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
        return new Counter(0);
      },
      { add: true, fail: true },
    );
    await expect(api.add(1, 1)).rejects.toThrow('Failed to fetch dynamically imported module');
    expect(await api.add(1, 1)).toBe(2);
    expect(loads).toBe(2);
  });
});
