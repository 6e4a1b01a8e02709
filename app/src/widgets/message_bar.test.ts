/*
 * These tests run the message bar controller on fake timers, so its 4-second clock can be stepped
 * to the exact millisecond. They check expiry, replacement and what subscribers are told. The last
 * ones check the bar colours, first by exact value and then for contrast against white text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGE_COLORS, MessageBarController } from './message_bar.js';
import { contrastRatio } from '../testing/contrast.js';

describe('MessageBarController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows one message for 4 s', () => {
    const bar = new MessageBarController();
    bar.show('Saved.', 'success');
    expect(bar.current).toMatchObject({ text: 'Saved.', kind: 'success' });
    vi.advanceTimersByTime(3999);
    expect(bar.current?.text).toBe('Saved.');
    vi.advanceTimersByTime(1);
    expect(bar.current).toBeNull();
  });

  it('a new message replaces the current one and gets its own full time', () => {
    const bar = new MessageBarController();
    const seen: Array<string | undefined> = [];
    bar.subscribe(() => seen.push(bar.current?.text));
    bar.show('first', 'error');
    vi.advanceTimersByTime(3000);
    bar.show('second');
    expect(bar.current).toMatchObject({ text: 'second', kind: 'info' });
    // This reaches 6000 ms in all: the first message would have ended at 4000, while the second,
    // shown at 3000, lasts until 7000.
    vi.advanceTimersByTime(3000);
    expect(bar.current?.text).toBe('second');
    vi.advanceTimersByTime(1000);
    expect(bar.current).toBeNull();
    // The listener reads current when it is called, so the final undefined proves that subscribers
    // are told of the hide after the message has been cleared.
    expect(seen).toEqual(['first', 'second', undefined]);
  });

  it("uses the theme's red and green text shades", () => {
    expect(MESSAGE_COLORS.error).toBe('#B91C1C');
    expect(MESSAGE_COLORS.success).toBe('#047857');
  });

  it.each(Object.entries(MESSAGE_COLORS))(
    'the %s bar keeps its white text at 4.5:1 or more',
    (_kind, background) => {
      expect(contrastRatio('#FFFFFF', background)).toBeGreaterThanOrEqual(4.5);
    },
  );
});
