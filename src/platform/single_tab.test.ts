import { describe, expect, it } from 'vitest';
import { claimTab, requestPersistentStorage, waitForTab, type TabLocks } from './single_tab';

/** Exclusive named locks as a browser keeps them, with tabs that can go away. */
class FakeLocks {
  private held = new Map<string, { release(): void }>();
  /**
   * Waiters per lock name, served first come, first served.
   */
  private waiting = new Map<string, (() => void)[]>();
  /** The lock service as one tab sees it; `close` ends that tab. */
  tab(): TabLocks & { close(): void } {
    const mine: string[] = [];
    const request: TabLocks['request'] = async (name, options, callback) => {
      // Unlike a browser, this does not release the lock when the callback's promise settles. That
      // is enough here, since the code under test returns a promise that never does.
      const grant = () => {
        this.held.set(name, {
          release: () => {
            this.held.delete(name);
            // Runs after the delete above: the next waiter's grant records itself as holder, and
            // deleting afterwards would wipe that out.
            this.waiting.get(name)?.shift()?.();
          },
        });
        mine.push(name);
        return callback({ name });
      };
      if (!this.held.has(name)) return grant();
      if (options.ifAvailable) return callback(null);
      return new Promise((r) => {
        const q = this.waiting.get(name) ?? [];
        q.push(() => r(grant()));
        this.waiting.set(name, q);
      });
    };
    return {
      request,
      close: () => {
        // Emptying the list means a second close cannot release a lock that another tab has taken
        // since.
        for (const n of mine.splice(0)) this.held.get(n)?.release();
      },
    };
  }
}

describe('one tab owns the app', () => {
  it('lets the first tab in and tells the second one it cannot', async () => {
    const locks = new FakeLocks();
    const first = locks.tab();
    const second = locks.tab();
    expect(await claimTab(first)).toBe(true);
    expect(await claimTab(second)).toBe(false);
    // Asking again shows that a refusal leaves nothing behind that would let the tab in later.
    expect(await claimTab(second)).toBe(false);
  });

  it('hands the app to a waiting tab once the owner has gone, and only then', async () => {
    const locks = new FakeLocks();
    const first = locks.tab();
    const second = locks.tab();
    await claimTab(first);
    let taken = false;
    const waiting = waitForTab(second).then(() => (taken = true));
    // Gives a wrongly early grant time to show itself.
    await new Promise((r) => setTimeout(r, 5));
    expect(taken).toBe(false);
    first.close();
    await waiting;
    // A third tab is refused, so the waiting tab really holds the lock now.
    expect(await claimTab(locks.tab())).toBe(false);
  });

  it('goes on where there is no lock service, or it refuses to answer', async () => {
    expect(await claimTab(undefined)).toBe(true);
    const broken: TabLocks = { request: () => Promise.reject(new Error('SecurityError')) };
    expect(await claimTab(broken)).toBe(true);
  });
});

describe('persistent storage', () => {
  it('asks once when not yet persistent and never fails', async () => {
    let asked = 0;
    const storage = {
      persisted: async () => false,
      persist: async () => {
        asked++;
        return true;
      },
    } as unknown as StorageManager;
    expect(await requestPersistentStorage(storage)).toBe(true);
    expect(asked).toBe(1);
    // Has no persisted method, so the code goes straight to persist, whose rejection becomes
    // false.
    const refusing = { persist: () => Promise.reject(new Error('denied')) } as unknown as StorageManager;
    expect(await requestPersistentStorage(refusing)).toBe(false);
    expect(await requestPersistentStorage(undefined)).toBe(false);
  });
});
