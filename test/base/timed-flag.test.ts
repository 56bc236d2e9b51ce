/*
 * Runs fake time against flags on plain objects to pin down how long a raise lasts and what a
 * second raise or a lowering does to it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lower, raiseFor } from '../../src/base/timed-flag';

afterEach(() => vi.useRealTimers());

describe('a timed flag', () => {
  it('shows its full time after its latest raise, and each flag keeps its own time', () => {
    vi.useFakeTimers();
    const screen = { error: false, saved: false };
    raiseFor(screen, 'error', 8000);
    vi.advanceTimersByTime(7000);
    raiseFor(screen, 'error', 8000);
    raiseFor(screen, 'saved', 8000);
    vi.advanceTimersByTime(7999);
    // The clock reads 14999: a first raise left running would have cleared the flag at 8000, while
    // the second, made at 7000, lasts to 15000.
    expect(screen).toEqual({ error: true, saved: true });
    vi.advanceTimersByTime(1);
    expect(screen).toEqual({ error: false, saved: false });
  });

  it('lowered at once stays down when its old timer would have run', () => {
    vi.useFakeTimers();
    const screen = { error: false };
    raiseFor(screen, 'error', 8000);
    lower(screen, 'error');
    expect(screen.error).toBe(false);
    vi.advanceTimersByTime(8000);
    expect(vi.getTimerCount()).toBe(0);
  });
});
