// The device clock and the random source, replaceable so tests can fix both.

export interface Clock {
  now(): Date;
}
export interface RandomSource {
  /** Uniform in [0, 1). */
  nextDouble(): number;
  /** Uniform whole number in [0, max). */
  nextInt(max: number): number;
}

export const systemClock: Clock = { now: () => new Date() };
export const systemRandom: RandomSource = {
  nextDouble: () => Math.random(),
  nextInt: (max) => Math.floor(Math.random() * max),
};

let current: Clock = systemClock;
/** The clock the database and services stamp times with. */
export const clock: Clock = { now: () => current.now() };
export function setClock(c: Clock | null): void {
  current = c ?? systemClock;
}

export function fixedClock(
  iso: string | Date,
): Clock & { set(d: string | Date): void; advance(ms: number): void } {
  let t = typeof iso === 'string' ? new Date(iso) : iso;
  return {
    now: () => new Date(t.getTime()),
    set(d) {
      t = typeof d === 'string' ? new Date(d) : d;
    },
    advance(ms) {
      t = new Date(t.getTime() + ms);
    },
  };
}

function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0');
}

/**
 * Local date-time, ISO-8601 extended, no zone, with milliseconds
 * (a JS clock has no microseconds, so the optional microsecond digits never appear).
 */
export function textTimestamp(d: Date = clock.now()): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}
