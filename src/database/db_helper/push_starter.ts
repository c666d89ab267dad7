// Record operations that move money start a push without waiting for it. The push itself belongs to
// the sync engine, which is handed in at start-up, so the database layer never imports the sync.

let starter: (() => unknown) | null = null;

/** Sets what a money write starts (start-up: the sync's push); null starts nothing. */
export function setPushStarter(start: (() => unknown) | null): void {
  starter = start;
}

/**
 * Starts a push and goes on at once. Its outcome is the sync's to log: neither a rejection nor a
 * throw may reach the operation's caller.
 */
export function startPush(): void {
  if (!starter) return;
  try {
    const run = starter();
    if (run instanceof Promise) run.catch(() => {});
  } catch {
    // as above
  }
}
