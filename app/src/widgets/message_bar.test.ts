import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGE_COLORS, MessageBarController } from './message_bar.js';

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
    vi.advanceTimersByTime(3000);
    expect(bar.current?.text).toBe('second');
    vi.advanceTimersByTime(1000);
    expect(bar.current).toBeNull();
    expect(seen).toEqual(['first', 'second', undefined]);
  });

  it('uses the brand red and green', () => {
    expect(MESSAGE_COLORS.error).toBe('#EF4444');
    expect(MESSAGE_COLORS.success).toBe('#10B981');
  });
});
