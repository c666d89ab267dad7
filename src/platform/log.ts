// Diagnostic log: one line per event, to the console's debug level, never shown to users.
// Tests read the lines back through `logSink`.

export type LogListener = (line: string) => void;

const listeners = new Set<LogListener>();
let captured: string[] | null = null;

/** The text of a failure, as log lines and messages show it. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function log(line: string): void {
  // A test that captures the lines reads them back and says which it expects; only the rest print.
  if (captured) captured.push(line);
  else console.debug(line);
  for (const l of listeners) l(line);
}

export const logSink = {
  /** Starts (or restarts) capturing lines instead of printing them; returns the live array. */
  capture(): string[] {
    captured = [];
    return captured;
  },
  lines(): string[] {
    return captured ?? [];
  },
  stop(): void {
    captured = null;
  },
  listen(l: LogListener): () => void {
    listeners.add(l);
    return () => listeners.delete(l);
  },
};
