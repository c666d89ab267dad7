// The window: a stack of screens, the message bar at the bottom and the dialogs over them.
// AppFrameController holds that state (usable before React draws anything); AppFrame draws it.
import {
  Component,
  Suspense,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ComponentType,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  Portal,
  Snackbar,
  SnackbarContent,
  Typography,
} from '@mui/material';
import {
  type AppNavigator,
  type AppServices,
  type DialogBuilder,
  type DialogOptions,
  type Dialogs,
  type MessageAction,
  type MessageBar,
  type MessageColor,
  type MessageOptions,
  type ScreenArgs,
  type ScreenName,
} from './app_services';
import { Observable } from '../platform/observable';
import { BACK_LAYER_ATTR, BackLayers } from './back_layers';
import { AppServicesContext } from './use_app_services';

export const DEFAULT_MESSAGE_MS = 4000;
/** Time the message bar takes to slide away before the next message shows. */
const MESSAGE_EXIT_MS = 250;

/**
 * The message bar's background and text for each colour: the named hue in a shade whose text stays
 * readable in a bright shop (at least 4.5:1). Orange is too light for white, so it carries dark text.
 */
export const messageColors: Record<MessageColor | 'default', { background: string; text: string }> = {
  red: { background: '#C62828', text: '#FFFFFF' },
  green: { background: '#2E7D32', text: '#FFFFFF' },
  darkGreen: { background: '#1B5E20', text: '#FFFFFF' },
  orange: { background: '#FF9800', text: '#1A1A1A' },
  blue: { background: '#1565C0', text: '#FFFFFF' },
  grey: { background: '#616161', text: '#FFFFFF' },
  black: { background: '#000000', text: '#FFFFFF' },
  default: { background: '#323232', text: '#FFFFFF' },
};

/** What says Back at the first screen, before the browser leaves the app. */
export const BACK_AGAIN_TEXT = 'Press Back again to leave Quorlin.';
/** How long a second Back leaves the app after the first. */
const LEAVE_WINDOW_MS = 3000;

export interface ScreenEntry {
  key: number;
  name: ScreenName;
  args?: unknown;
  /** Completes the push that opened it. */
  done(result: unknown): void;
}

export interface ShownMessage {
  id: number;
  text: string;
  color?: MessageColor;
  durationMs: number;
  action?: MessageAction;
  open: boolean;
}

export interface OpenDialog {
  id: number;
  /** The screen it was opened over; it closes when that screen leaves. */
  screenKey: number | null;
  builder: DialogBuilder<unknown>;
  dismissible: boolean;
  open: boolean;
  close(result?: unknown): void;
}

/** The part of the browser history the frame uses, so the system back button closes the top screen. */
export interface HistoryLike {
  /** The entry shown now (an earlier load of the tab may have left one of ours). */
  readonly state?: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  back(): void;
}

/** Answers Back on the first screen: true when it dealt with it (the app stays). */
export type HomeBackHandler = () => boolean;

/** What the frame keeps in each history entry it makes; `n` counts entries up across loads of the tab. */
interface OwnEntry {
  n: number;
  quorlinDepth?: number;
  quorlinGuard?: true;
}
const ownEntry = (state: unknown): OwnEntry | null =>
  typeof state === 'object' && state !== null && typeof (state as OwnEntry).n === 'number'
    ? (state as OwnEntry)
    : null;

export class AppFrameController extends Observable implements AppNavigator, MessageBar {
  readonly stack: ScreenEntry[] = [];
  message: ShownMessage | null = null;
  readonly dialogs: OpenDialog[] = [];
  /** What lies over the screens (dialogs, the drawer, sheets), top last: Back closes it first. */
  readonly layers = new BackLayers();
  /**
   * The view's answer for a modal a screen draws itself (a date picker, a question): when it is the top
   * one, it closes as Escape would close it, and this answers true.
   */
  closeOwnModal: (() => boolean) | null = null;

  private nextKey = 1;
  private messageTimer: ReturnType<typeof setTimeout> | null = null;
  /** A queued message waiting for the one shown to end. */
  private waiting: { text: string; options: MessageOptions } | null = null;
  private history: HistoryLike | null = null;
  /** The count of the history entry shown now. */
  private entryN = 0;
  private ignoredBacks = 0;
  private homeBack: HomeBackHandler | null = null;
  /** While set, Back is on its way out of the app: it passes our own entries by. */
  private leaving: ReturnType<typeof setTimeout> | null = null;

  // --- drawing

  get top(): ScreenEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  // --- navigator

  /** The root of navigation: the first screen. */
  setHome(name: ScreenName, args?: unknown): void {
    for (const e of this.stack.splice(0)) this.leave(e, undefined);
    this.stack.push(this.entry(name, args));
    this.history?.replaceState({ n: this.entryN, quorlinDepth: this.stack.length }, '');
    this.changed();
  }

  push<N extends ScreenName>(name: N, args?: ScreenArgs[N]): Promise<unknown> {
    this.stopLeaving();
    return new Promise((resolve) => {
      this.stack.push(this.entry(name, args, resolve));
      this.pushEntry();
      this.changed();
    });
  }

  replace<N extends ScreenName>(name: N, args?: ScreenArgs[N]): void {
    const old = this.stack.pop();
    this.stack.push(this.entry(name, args));
    if (old) this.leave(old, undefined);
    this.changed();
  }

  pop(result?: unknown): void {
    if (!this.popScreen(result)) return;
    if (this.history) {
      this.ignoredBacks++;
      this.history.back();
    }
  }

  private popScreen(result: unknown): boolean {
    if (this.stack.length <= 1) return false;
    const old = this.stack.pop()!;
    this.leave(old, result);
    this.changed();
    return true;
  }

  private entry(name: ScreenName, args: unknown, done: (r: unknown) => void = () => {}): ScreenEntry {
    return { key: this.nextKey++, name, args, done };
  }

  private leave(e: ScreenEntry, result: unknown): void {
    for (const d of this.dialogs) if (d.screenKey === e.key) d.close(undefined);
    e.done(result);
  }

  /**
   * Follows the browser's back button (Android's system back): closes a dialog or the top screen.
   * A guard entry lies under the first screen, so Back there comes to the app first: the first
   * screen's handler may keep it (a cart in hand), and otherwise a second Back leaves.
   */
  attachHistory(history: HistoryLike, target: Pick<Window, 'addEventListener'>): void {
    this.history = history;
    // An earlier load of this tab left its entries under ours: count on from its last.
    this.entryN = (ownEntry(history.state)?.n ?? 0) + 1;
    history.replaceState({ n: this.entryN, quorlinGuard: true }, '');
    this.pushEntry();
    target.addEventListener('popstate', (e) => this.onBack((e as PopStateEvent | undefined)?.state));
  }

  private pushEntry(): void {
    if (!this.history) return;
    this.entryN++;
    this.history.pushState({ n: this.entryN, quorlinDepth: this.stack.length }, '');
  }

  /** The first screen's answer to Back; returns what takes it away again. */
  setHomeBackHandler(handler: HomeBackHandler): () => void {
    this.homeBack = handler;
    return () => {
      if (this.homeBack === handler) this.homeBack = null;
    };
  }

  openBackLayer(back: () => void): () => void {
    const remove = this.layers.open(back);
    this.changed();
    return () => {
      remove();
      this.changed();
    };
  }

  /** Leaves the app as a second Back would (the browser's previous page, or Android's home). */
  leaveApp(): void {
    if (!this.history) return;
    this.startLeaving();
    this.history.back();
  }

  onBack(state?: unknown): void {
    const entry = ownEntry(state);
    const forward = entry !== null && entry.n > this.entryN;
    if (entry) this.entryN = entry.n;
    if (this.ignoredBacks > 0) {
      this.ignoredBacks--;
      return;
    }
    if (this.leaving && !forward) {
      // Entries of ours from an earlier load of the tab lie between us and the way out.
      if (entry) this.history?.back();
      return;
    }
    this.stopLeaving();
    // What lies on top closes first (a dialog, a sheet, the drawer); the screen and the first screen's
    // question only when nothing does.
    if (this.closeOwnModal?.() || this.layers.back()) {
      this.pushEntry();
      return;
    }
    if (!entry?.quorlinGuard) {
      this.popScreen(undefined);
      return;
    }
    if (this.popScreen(undefined) || this.homeBack?.()) {
      this.pushEntry();
      return;
    }
    this.show(BACK_AGAIN_TEXT);
    this.startLeaving();
  }

  private startLeaving(): void {
    this.stopLeaving();
    this.leaving = setTimeout(() => {
      // No second Back came (or the browser had nowhere to go): the guard goes back under us.
      this.leaving = null;
      this.pushEntry();
    }, LEAVE_WINDOW_MS);
  }

  private stopLeaving(): void {
    if (!this.leaving) return;
    clearTimeout(this.leaving);
    this.leaving = null;
  }

  // --- message bar

  // A new message replaces the one shown: at the counter, scan feedback must never lag behind
  // an older message. A queued one waits for the one shown to end.
  show(text: string, options?: MessageOptions): void {
    if (options?.queued && this.message?.open) {
      this.waiting = { text, options };
      return;
    }
    if (this.messageTimer) clearTimeout(this.messageTimer);
    const m: ShownMessage = {
      id: this.nextKey++,
      text,
      color: options?.color,
      durationMs: options?.durationMs ?? DEFAULT_MESSAGE_MS,
      action: options?.action,
      open: true,
    };
    this.message = m;
    this.changed();
    this.messageTimer = setTimeout(() => this.endMessage(m), m.durationMs);
  }

  /** Slides the message away, then shows the one waiting, if any. */
  private endMessage(m: ShownMessage): void {
    if (this.message !== m || !m.open) return;
    if (this.messageTimer) clearTimeout(this.messageTimer);
    m.open = false;
    this.changed();
    this.messageTimer = setTimeout(() => {
      this.messageTimer = null;
      if (this.message === m) this.message = null;
      this.changed();
      const next = this.waiting;
      this.waiting = null;
      if (next) this.show(next.text, { ...next.options, queued: false });
    }, MESSAGE_EXIT_MS);
  }

  /** The message's button: the message goes and its action runs. */
  runMessageAction(m: ShownMessage): void {
    const action = m.action;
    if (!action || this.message !== m || !m.open || this.layers.size > 0) return;
    this.endMessage(m);
    action.run();
  }

  /** Clears the message bar at once (nothing waits). */
  clearMessages(): void {
    if (this.messageTimer) clearTimeout(this.messageTimer);
    this.messageTimer = null;
    this.message = null;
    this.waiting = null;
    this.changed();
  }

  // --- dialogs

  showDialog<T>(builder: DialogBuilder<T>, options?: DialogOptions): Promise<T | undefined> {
    return new Promise((resolve) => {
      const d: OpenDialog = {
        id: this.nextKey++,
        screenKey: this.top?.key ?? null,
        builder: builder as DialogBuilder<unknown>,
        dismissible: options?.dismissible ?? true,
        open: true,
        close: (result?: unknown) => {
          if (!d.open) return;
          d.open = false;
          removeLayer();
          this.changed();
          resolve(result as T | undefined);
          // leave time for the closing animation, then forget it
          setTimeout(() => {
            const i = this.dialogs.indexOf(d);
            if (i >= 0) this.dialogs.splice(i, 1);
            this.changed();
          }, MESSAGE_EXIT_MS);
        },
      };
      const closesOnBack = d.dismissible || options?.closesOnBack === true;
      const removeLayer = this.layers.open(() => {
        if (closesOnBack) d.close(undefined);
      });
      this.dialogs.push(d);
      this.changed();
    });
  }

  // Dialogs.show; the message bar's show has the same name, so the frame hands out a small adapter.
  readonly dialogService: Dialogs = {
    show: <T,>(builder: DialogBuilder<T>, options?: DialogOptions) => this.showDialog(builder, options),
  };
}

// --- services for views

export { useAppServices } from './use_app_services';

// --- drawing

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      {children}
    </Box>
  );
}

class ScreenBoundary extends Component<{ children: ReactNode }, { error: Error | null }> {
  state = { error: null as Error | null };
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  componentDidCatch(error: Error, info: ErrorInfo) {
    console.error(error, info.componentStack);
  }
  render() {
    if (this.state.error) {
      return (
        <Centered>
          <Typography color="error">{this.state.error.message}</Typography>
        </Centered>
      );
    }
    return this.props.children;
  }
}

/** A screen's view, drawn with the arguments it was opened with. */
export type ScreenComponent = ComponentType<{ args?: unknown }>;
/** The views the frame draws, by screen name: given by the start-up, so the frame reaches no screen. */
export type ScreenRegistry = Partial<Record<ScreenName, ScreenComponent>>;

function ScreenView({ entry, top, screens }: { entry: ScreenEntry; top: boolean; screens: ScreenRegistry }) {
  const View = screens[entry.name];
  return (
    <Box
      data-screen={entry.name}
      data-top={top ? 'true' : undefined}
      hidden={!top}
      sx={{ position: 'fixed', inset: 0, overflow: 'auto', bgcolor: 'background.default' }}
    >
      <ScreenBoundary>
        <Suspense
          fallback={
            <Centered>
              <CircularProgress aria-label="Loading" />
            </Centered>
          }
        >
          {View ? <View args={entry.args} /> : <Typography sx={{ p: 3 }}>{entry.name}</Typography>}
        </Suspense>
      </ScreenBoundary>
    </Box>
  );
}

/**
 * Back over a modal a screen draws itself (a date picker, a question): when the top open modal of the
 * page is not one of the frame's layers, it gets the Escape its own close listens for.
 */
function closeOwnModal(): boolean {
  const open = document.querySelectorAll<HTMLElement>('.MuiModal-root:not(.MuiModal-hidden)');
  // Modals open into the page's end, so the last one is on top.
  const top = open[open.length - 1];
  if (!top || top.hasAttribute(BACK_LAYER_ATTR)) return false;
  top.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  return true;
}

/** Draws a dialog's content as a component of its own, so the builder may use hooks. */
function DialogBody({ dialog }: { dialog: OpenDialog }) {
  return <>{dialog.builder(dialog.close)}</>;
}

export function AppFrame({
  frame,
  services,
  screens,
}: {
  frame: AppFrameController;
  services: AppServices;
  screens: ScreenRegistry;
}) {
  useSyncExternalStore(frame.subscribe, frame.getVersion);
  useLayoutEffect(() => {
    frame.closeOwnModal = closeOwnModal;
    return () => {
      frame.closeOwnModal = null;
    };
  }, [frame]);
  const top = frame.top;
  const m = frame.message;
  return (
    <AppServicesContext.Provider value={services}>
      {frame.stack.map((e) => (
        <ScreenView key={e.key} entry={e} top={e === top} screens={screens} />
      ))}
      {frame.dialogs.map((d) => (
        <Dialog
          key={d.id}
          open={d.open}
          {...{ [BACK_LAYER_ATTR]: '' }}
          // A tap outside or Escape closes it only when it is dismissible.
          onClose={() => {
            if (d.dismissible) d.close(undefined);
          }}
        >
          <DialogBody dialog={d} />
        </Dialog>
      ))}
      {/* A message's button never opens a screen under what lies on top (it shows again once that closes). */}
      <MessageView
        message={m}
        actionable={frame.layers.size === 0}
        onAction={(shown) => frame.runMessageAction(shown)}
      />
    </AppServicesContext.Provider>
  );
}

/** What a message must leave free: marked parts of the screen and every dialog's buttons. */
const KEEP_CLEAR = '[data-keep-clear], .MuiDialogActions-root';
/** Room between the message and what it keeps clear of. */
const CLEAR_GAP_PX = 8;

/**
 * How far above the window's bottom the message sits: its own place, or just above anything it would
 * cover there (a cart bar, a checkout button, a dialog's buttons), so the next tap lands where it aims.
 */
export function messageBottom(
  own: number,
  message: { left: number; right: number; height: number },
  windowHeight: number,
  keepClear: readonly { top: number; bottom: number; left: number; right: number }[],
): number {
  let bottom = own;
  // Each move lifts it above one more part, so as many rounds as parts settle it.
  for (let round = 0; round <= keepClear.length; round++) {
    const top = windowHeight - bottom - message.height;
    const under = keepClear.find(
      (r) =>
        r.top < windowHeight - bottom && r.bottom > top && r.left < message.right && r.right > message.left,
    );
    if (!under) break;
    bottom = windowHeight - under.top + CLEAR_GAP_PX;
  }
  return Math.min(bottom, Math.max(own, windowHeight - message.height - CLEAR_GAP_PX));
}

/** Words with digits (an invoice number, an amount) never break across lines. */
function messageText(text: string): ReactNode {
  return text.split(/(\S*\d\S*)/).map((part, i) =>
    i % 2 === 1 ? (
      <span key={i} style={{ whiteSpace: 'nowrap' }}>
        {part}
      </span>
    ) : (
      part
    ),
  );
}

const KEEP_CLEAR_CHECK_MS = 100;

function MessageView({
  message: m,
  actionable,
  onAction,
}: {
  message: ShownMessage | null;
  actionable: boolean;
  onAction: (m: ShownMessage) => void;
}) {
  const root = useRef<HTMLDivElement | null>(null);
  const open = !!m?.open;
  // While a message shows, it follows what opens or moves under it (a sheet sliding up, a dialog).
  useLayoutEffect(() => {
    if (!open) return;
    const place = () => {
      const el = root.current;
      if (!el) return;
      el.style.bottom = '';
      const own = innerHeight - el.getBoundingClientRect().bottom;
      const box = el.getBoundingClientRect();
      const parts = Array.from(document.querySelectorAll<HTMLElement>(KEEP_CLEAR))
        .map((p) => p.getBoundingClientRect())
        .filter((r) => r.width > 0 && r.height > 0);
      el.style.bottom = `${messageBottom(own, box, innerHeight, parts)}px`;
    };
    place();
    const timer = setInterval(place, KEEP_CLEAR_CHECK_MS);
    addEventListener('resize', place);
    return () => {
      clearInterval(timer);
      removeEventListener('resize', place);
    };
  }, [open, m?.id]);
  const colors = messageColors[m?.color ?? 'default'];
  return (
    // In the page's own layer, so no screen's layout can put the message under a sheet or dialog.
    <Portal>
      <Snackbar
        key={m?.id}
        ref={root}
        open={open}
        // The frame's own timer ends each message; a tap elsewhere does not.
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // Shown over everything, but a tap goes through to what lies under it.
        sx={{ pointerEvents: 'none' }}
      >
        <SnackbarContent
          data-message-color={m?.color ?? 'default'}
          message={messageText(m?.text ?? '')}
          action={
            m?.action &&
            actionable && (
              // The one part of the message that takes a tap.
              <Button
                onClick={() => onAction(m)}
                sx={{ color: colors.text, fontWeight: 'bold', pointerEvents: 'auto' }}
              >
                {m.action.label}
              </Button>
            )
          }
          sx={{ bgcolor: colors.background, color: colors.text, width: '100%' }}
        />
      </Snackbar>
    </Portal>
  );
}

/** The app services built on a frame. */
export function frameServices(
  frame: AppFrameController,
  rest: Omit<AppServices, 'navigator' | 'messages' | 'dialogs'>,
): AppServices {
  return { navigator: frame, messages: frame, dialogs: frame.dialogService, ...rest };
}
