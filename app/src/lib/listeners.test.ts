/*
 * Checks that emit reaches the current listeners in subscription order and respects removals made
 * between and during calls.
 */
import { describe, expect, it } from 'vitest';
import { Listeners } from './listeners.js';

describe('Listeners', () => {
  it('calls every listener with the arguments, until it unsubscribes', () => {
    const l = new Listeners<[number]>();
    const seen: string[] = [];
    const off = l.subscribe((n) => seen.push(`a${n}`));
    l.subscribe((n) => seen.push(`b${n}`));
    l.emit(1);
    off();
    l.emit(2);
    l.clear();
    l.emit(3);
    expect(seen).toEqual(['a1', 'b1', 'b2']);
  });

  it('lets a listener unsubscribe another while the change is handed out', () => {
    const l = new Listeners();
    const seen: string[] = [];
    let offB: () => void = () => undefined;
    l.subscribe(() => {
      seen.push('a');
      offB();
    });
    offB = l.subscribe(() => seen.push('b'));
    l.emit();
    l.emit();
    // The first emit walks a copy of the set, so b still runs after its removal; the second
    // reaches a alone.
    expect(seen).toEqual(['a', 'b', 'a']);
  });
});
