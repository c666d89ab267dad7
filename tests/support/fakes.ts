// Fakes of the app services for state tests: they record what a screen asked for.
import type {
  AppNavigator,
  AppServices,
  DialogBuilder,
  DialogOptions,
  Dialogs,
  LinkOpener,
  MessageAction,
  MessageBar,
  MessageOptions,
  ScreenName,
} from '../../src/ui/app_services';
import { fixedClock, type RandomSource } from '../../src/platform/clock';
import { noPrinter, type PrinterDriver } from '../../src/platform/printer_driver';
import { DBHelper } from '../../src/database/db_helper';
import { BackLayers } from '../../src/ui/back_layers';

export class FakeNavigator implements AppNavigator {
  readonly stack: { name: ScreenName; args?: unknown }[] = [];
  readonly events: string[] = [];
  private waiting: ((r: unknown) => void)[] = [];
  push(name: ScreenName, args?: unknown): Promise<unknown> {
    this.stack.push({ name, args });
    this.events.push(`push ${name}`);
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  replace(name: ScreenName, args?: unknown): void {
    this.stack.pop();
    this.stack.push({ name, args });
    this.events.push(`replace ${name}`);
  }
  pop(result?: unknown): void {
    this.stack.pop();
    this.events.push('pop');
    this.waiting.pop()?.(result);
  }
  /** The first screen's Back handler; `systemBack` plays the button. */
  homeBack: (() => boolean) | null = null;
  setHomeBackHandler(handler: () => boolean): () => void {
    this.homeBack = handler;
    return () => {
      if (this.homeBack === handler) this.homeBack = null;
    };
  }
  /** The drawer and sheets a screen put over itself. */
  readonly layers = new BackLayers();
  openBackLayer(back: () => void): () => void {
    return this.layers.open(back);
  }
  /** Back on the first screen: whether the app kept it (what lies on top closes first). */
  systemBack(): boolean {
    if (this.layers.back()) return true;
    return this.homeBack?.() ?? false;
  }
  leaveApp(): void {
    this.events.push('leave');
  }
  get top(): ScreenName | undefined {
    return this.stack[this.stack.length - 1]?.name;
  }
}

export interface ShownMessage {
  text: string;
  color?: string;
  durationMs: number;
  action?: MessageAction;
  queued?: boolean;
}
export class FakeMessages implements MessageBar {
  readonly shown: ShownMessage[] = [];
  show(text: string, options?: MessageOptions): void {
    const m: ShownMessage = { text, color: options?.color, durationMs: options?.durationMs ?? 4000 };
    if (options?.action) m.action = options.action;
    if (options?.queued) m.queued = true;
    this.shown.push(m);
  }
  get last(): ShownMessage | undefined {
    return this.shown[this.shown.length - 1];
  }
  texts(): string[] {
    return this.shown.map((m) => m.text);
  }
}

export interface OpenDialog {
  builder: DialogBuilder<unknown>;
  options?: DialogOptions;
  close(result?: unknown): void;
  closed: boolean;
}
/**
 * Records each dialog without drawing it. The test can run the builder itself, or just call close
 * with the answer the user would give.
 */
export class FakeDialogs implements Dialogs {
  readonly opened: OpenDialog[] = [];
  show<T>(builder: DialogBuilder<T>, options?: DialogOptions): Promise<T | undefined> {
    return new Promise((resolve) => {
      const d: OpenDialog = {
        builder: builder as DialogBuilder<unknown>,
        options,
        closed: false,
        close(result?: unknown) {
          // Only the first close counts; a later one changes nothing.
          if (d.closed) return;
          d.closed = true;
          resolve(result as T);
        },
      };
      // The promise body runs at once, so `last` is the new dialog as soon as show returns.
      this.opened.push(d);
    });
  }
  get last(): OpenDialog | undefined {
    return this.opened[this.opened.length - 1];
  }
}

export class FakeLinks implements LinkOpener {
  readonly opened: string[] = [];
  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
}

/** Draws the given values in turn (as fractions of one), then repeats the last. */
export function sequenceRandom(values: number[]): RandomSource {
  let i = 0;
  // With [0.2, 0.7] the draws are 0.2, 0.7, 0.7 and so on. An empty list gives index -1, hence 0.
  const next = () => values[Math.min(i++, values.length - 1)] ?? 0;
  // nextInt uses up a value of the same sequence: 0.5 with max 10 gives 5. Values must stay below
  // 1, or the result reaches max.
  return { nextDouble: next, nextInt: (max) => Math.floor(next() * max) };
}

export type FakeServices = AppServices & {
  navigator: FakeNavigator;
  messages: FakeMessages;
  dialogs: FakeDialogs;
  links: FakeLinks;
  clock: ReturnType<typeof fixedClock>;
};

/**
 * Overrides come last and replace the fakes. The cast hides their real type, so a test that passes
 * its own navigator can't count on `stack` or `top`.
 */
export function fakeServices(overrides: Partial<AppServices> = {}): FakeServices {
  return {
    navigator: new FakeNavigator(),
    messages: new FakeMessages(),
    dialogs: new FakeDialogs(),
    links: new FakeLinks(),
    clock: fixedClock('2025-03-14T09:26:53.589'),
    random: sequenceRandom([0.5]),
    printer: noPrinter as PrinterDriver,
    ...overrides,
  } as FakeServices;
}

/**
 * Lets pending work run: several rounds of event-loop turns, each followed by a round trip through
 * the open database (its queue answers in order, so earlier queued work is done by then).
 */
export async function settle(turns = 20): Promise<void> {
  // Work that ends in one round may start more, so the wait is repeated: by default three rounds
  // of 20 turns.
  for (let round = 0; round < 3; round++) {
    for (let i = 0; i < turns; i++) await new Promise((r) => setTimeout(r, 0));
    const open = DBHelper._database;
    // A failed query is ignored, since it serves only as a wait.
    if (open) await open.query('SELECT 1').catch(() => undefined);
  }
}
