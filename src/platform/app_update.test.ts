/*
 * Checks when a new build may take over and how long a failed download waits for its next try. The
 * gate tests each build their own UpdateGate, drive it through its public calls and read back
 * `phase`, `hidden` or a mocked `activate`. A settling time of 0 makes the switch happen inside
 * the call that frees the gate, so just the settling test needs fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { retryDelayMs, UpdateGate, type SaleGuard } from './app_update';

/** A till whose sale flag the test sets; each change is announced like a screen's setState. */
function till(busy = false) {
  const listeners = new Set<() => void>();
  return {
    busy,
    guard(): SaleGuard {
      // The arrow functions keep the till as `this`, so the gate reads the current flag at each
      // check, not the one at subscription.
      return { busy: () => this.busy, subscribe: (l) => (listeners.add(l), () => listeners.delete(l)) };
    },
    // The flag must change before the listeners run: the gate asks `busy()` again inside the call.
    set(b: boolean) {
      this.busy = b;
      for (const l of listeners) l();
    },
  };
}

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('update gate', () => {
  it('offers a new build, and switches on agreement when no sale is under way', () => {
    const gate = new UpdateGate(0);
    const activate = vi.fn();
    expect(gate.phase).toBe('none');
    gate.offer(activate);
    expect(gate.phase).toBe('ready');
    expect(activate).not.toHaveBeenCalled();
    gate.agree();
    expect(gate.phase).toBe('switching');
    expect(activate).toHaveBeenCalledTimes(1);
  });

  it('never switches while a sale is under way; switches once the till is free for a moment', () => {
    vi.useFakeTimers();
    const gate = new UpdateGate(1500);
    const t = till(true);
    gate.hold(t.guard());
    const activate = vi.fn();
    gate.offer(activate);
    gate.agree();
    expect(gate.phase).toBe('waiting');
    // No timer runs while the till is busy, so waiting alone never switches.
    vi.advanceTimersByTime(60_000);
    expect(activate).not.toHaveBeenCalled();

    // Free for less than the settling time, then busy again: still nothing.
    t.set(false);
    vi.advanceTimersByTime(1000);
    // Busy again after 1000 of 1500 ms clears the timer; the next free spell must last the full
    // 1500 ms.
    t.set(true);
    vi.advanceTimersByTime(5000);
    expect(activate).not.toHaveBeenCalled();

    t.set(false);
    vi.advanceTimersByTime(1500);
    expect(gate.phase).toBe('switching');
    expect(activate).toHaveBeenCalledTimes(1);
  });

  it('switches nothing without agreement, and a released hold no longer counts', () => {
    const gate = new UpdateGate(0);
    const t = till(true);
    const release = gate.hold(t.guard());
    const activate = vi.fn();
    gate.offer(activate);
    // Becoming free does nothing here, as the phase is still 'ready'.
    t.set(false);
    expect(activate).not.toHaveBeenCalled();
    t.set(true);
    gate.agree();
    expect(activate).not.toHaveBeenCalled();
    // Releasing checks again by itself; the till is still busy but no longer asked.
    release();
    expect(activate).toHaveBeenCalledTimes(1);
  });

  it('"Later" hides the offer until a newer build is found', () => {
    const gate = new UpdateGate(0);
    gate.offer(() => {});
    gate.later();
    expect(gate.hidden).toBe(true);
    gate.offer(() => {});
    expect(gate.hidden).toBe(false);
    expect(gate.phase).toBe('ready');
  });
});

describe('a new build that could not be downloaded', () => {
  it('is said until "OK", not again while it keeps failing, and gives way to a build that installs', () => {
    const gate = new UpdateGate(0);
    gate.failed();
    expect([gate.phase, gate.hidden]).toEqual(['failed', false]);
    gate.agree();
    expect(gate.phase).toBe('failed');
    gate.later();
    // The phase is already 'failed', so this call returns early and the notice stays hidden.
    gate.failed();
    expect([gate.phase, gate.hidden]).toEqual(['failed', true]);

    const activate = vi.fn();
    gate.offer(activate);
    expect([gate.phase, gate.hidden]).toEqual(['ready', false]);
    gate.agree();
    expect(activate).toHaveBeenCalledTimes(1);
  });

  it.each(['ready', 'waiting'] as const)('leaves a build already %s as it is', (phase) => {
    const gate = new UpdateGate(0);
    // A guard that is always busy keeps `agree` at 'waiting'; with no settling time it would
    // switch at once.
    gate.hold({ busy: () => true, subscribe: () => () => {} });
    gate.offer(() => {});
    if (phase === 'waiting') gate.agree();
    gate.failed();
    expect(gate.phase).toBe(phase);
  });

  it.each([
    [1, 5],
    [2, 15],
    [3, 30],
    [4, 60],
    [9, 60],
  ])('after failure %i in a row, tries again in %i minutes', (failures, minutes) => {
    expect(retryDelayMs(failures)).toBe(minutes * 60_000);
  });
});
