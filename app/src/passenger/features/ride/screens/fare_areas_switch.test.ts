/*
 * Checks that a remembered choice is applied, that a flip beats a slower read, and that a failing
 * store does not revert a flip. The fake store holds reads behind a gate, so each test decides
 * whether the read ends before or after the flip.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../../../../platform/types.js';
import { FareAreasSwitch } from './fare_areas_switch.js';

/**
 * Runs the update at once, so a changed field can be checked as soon as the call returns.
 */
const host = { mounted: true, setState: (fn?: () => void) => fn?.() };

/** A store whose reads wait until released, and whose writes can be made to fail. */
function slowStore(stored: string | null, failWrites = false) {
  let release: () => void = () => undefined;
  // The promise callback runs synchronously, so `release` is already the real resolver when it is
  // returned below.
  const gate = new Promise<void>((r) => (release = r));
  const store: KeyValueStore = {
    // The comma expression waits for the gate, then yields the stored value. Writes skip the gate,
    // so a flip can finish while a read hangs.
    getItem: async () => (await gate, stored),
    setItem: async () => {
      if (failWrites) throw new Error('store full');
    },
    removeItem: async () => {
      if (failWrites) throw new Error('store full');
    },
  };
  return { store, release };
}

describe('FareAreasSwitch', () => {
  it('shows the remembered choice', async () => {
    const { store, release } = slowStore('hidden');
    const s = new FareAreasSwitch(host, store);
    const loading = s.load();
    release();
    await loading;
    expect(s.shown).toBe(false);
  });

  it('a flip made while the remembered choice is still being read is not undone by the read', async () => {
    const { store, release } = slowStore(null);
    const s = new FareAreasSwitch(host, store);
    const loading = s.load();
    await s.toggle();
    release();
    await loading;
    expect(s.shown).toBe(false);
  });

  it('keeps a flip on screen when the store cannot remember it', async () => {
    const { store, release } = slowStore(null, true);
    release();
    const s = new FareAreasSwitch(host, store);
    await s.toggle();
    expect(s.shown).toBe(false);
  });
});
