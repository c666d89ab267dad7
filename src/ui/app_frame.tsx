// The window: a stack of screens, the message bar at the bottom and the dialogs over them.
// AppFrameController holds that state (usable before React draws anything); AppFrame draws it.
import { Component, Suspense, useSyncExternalStore, type ErrorInfo, type ReactNode } from 'react';
import { Box, CircularProgress, Dialog, Portal, Snackbar, SnackbarContent, Typography } from '@mui/material';
import {
  type AppNavigator,
  type AppServices,
  type DialogBuilder,
  type DialogOptions,
  type Dialogs,
  type MessageBar,
  type MessageColor,
  type MessageOptions,
  type ScreenArgs,
  type ScreenName,
} from './app_services';
import { Observable } from '../platform/observable';
import { routes } from './routes';
import { AppServicesContext } from './use_app_services';

export const DEFAULT_MESSAGE_MS = 4000;
/** Time the message bar takes to slide away before the next message shows. */
const MESSAGE_EXIT_MS = 250;

/** Material colours for the message bar's background. */
export const messageColors: Record<MessageColor, string> = {
  red: '#F44336',
  green: '#4CAF50',
  darkGreen: '#2E7D32',
  orange: '#FF9800',
  blue: '#2196F3',
  grey: '#9E9E9E',
  black: '#000000',
};
/** The bar's own dark grey when no colour is asked for. */
const DEFAULT_MESSAGE_COLOR = '#323232';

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
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  back(): void;
}

export class AppFrameController extends Observable implements AppNavigator, MessageBar {
  readonly stack: ScreenEntry[] = [];
  message: ShownMessage | null = null;
  readonly dialogs: OpenDialog[] = [];

  private nextKey = 1;
  private messageTimer: ReturnType<typeof setTimeout> | null = null;
  private history: HistoryLike | null = null;
  private ignoredBacks = 0;

  // --- drawing

  get top(): ScreenEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  // --- navigator

  /** The root of navigation: the first screen. */
  setHome(name: ScreenName, args?: unknown): void {
    for (const e of this.stack.splice(0)) this.leave(e, undefined);
    this.stack.push(this.entry(name, args));
    this.history?.replaceState({ quorlinDepth: this.stack.length }, '');
    this.changed();
  }

  push<N extends ScreenName>(name: N, args?: ScreenArgs[N]): Promise<unknown> {
    return new Promise((resolve) => {
      this.stack.push(this.entry(name, args, resolve));
      this.history?.pushState({ quorlinDepth: this.stack.length }, '');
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

  /** Follows the browser's back button (Android's system back): closes a dialog or the top screen. */
  attachHistory(history: HistoryLike, target: Pick<Window, 'addEventListener'>): void {
    this.history = history;
    history.replaceState({ quorlinDepth: this.stack.length }, '');
    target.addEventListener('popstate', () => this.onBack());
  }

  onBack(): void {
    if (this.ignoredBacks > 0) {
      this.ignoredBacks--;
      return;
    }
    const dialog = [...this.dialogs].reverse().find((d) => d.open);
    if (dialog) {
      if (dialog.dismissible) dialog.close(undefined);
      this.history?.pushState({ quorlinDepth: this.stack.length }, '');
      return;
    }
    this.popScreen(undefined);
  }

  // --- message bar

  // A new message replaces the one shown: at the counter, scan feedback must never lag behind
  // an older message.
  show(text: string, options?: MessageOptions): void {
    if (this.messageTimer) clearTimeout(this.messageTimer);
    const m: ShownMessage = {
      id: this.nextKey++,
      text,
      color: options?.color,
      durationMs: options?.durationMs ?? DEFAULT_MESSAGE_MS,
      open: true,
    };
    this.message = m;
    this.changed();
    this.messageTimer = setTimeout(() => {
      m.open = false;
      this.changed();
      this.messageTimer = setTimeout(() => {
        if (this.message === m) this.message = null;
        this.messageTimer = null;
        this.changed();
      }, MESSAGE_EXIT_MS);
    }, m.durationMs);
  }

  /** Clears the message bar at once (nothing waits). */
  clearMessages(): void {
    if (this.messageTimer) clearTimeout(this.messageTimer);
    this.messageTimer = null;
    this.message = null;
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

function ScreenView({ entry, top }: { entry: ScreenEntry; top: boolean }) {
  const View = routes[entry.name];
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
              <CircularProgress />
            </Centered>
          }
        >
          {View ? <View args={entry.args} /> : <Typography sx={{ p: 3 }}>{entry.name}</Typography>}
        </Suspense>
      </ScreenBoundary>
    </Box>
  );
}

/** Draws a dialog's content as a component of its own, so the builder may use hooks. */
function DialogBody({ dialog }: { dialog: OpenDialog }) {
  return <>{dialog.builder(dialog.close)}</>;
}

export function AppFrame({ frame, services }: { frame: AppFrameController; services: AppServices }) {
  useSyncExternalStore(frame.subscribe, frame.getVersion);
  const top = frame.top;
  const m = frame.message;
  return (
    <AppServicesContext.Provider value={services}>
      {frame.stack.map((e) => (
        <ScreenView key={e.key} entry={e} top={e === top} />
      ))}
      {frame.dialogs.map((d) => (
        <Dialog
          key={d.id}
          open={d.open}
          // A tap outside or Escape closes it only when it is dismissible.
          onClose={() => {
            if (d.dismissible) d.close(undefined);
          }}
        >
          <DialogBody dialog={d} />
        </Dialog>
      ))}
      {/* In the page's own layer, so no screen's layout can put the message under a sheet or dialog. */}
      <Portal>
        <Snackbar
          key={m?.id}
          open={!!m?.open}
          // The frame's own timer ends each message; a tap elsewhere does not.
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          // Shown over everything, but a tap goes through to what lies under it (a sheet's save button).
          sx={{ pointerEvents: 'none' }}
        >
          <SnackbarContent
            data-message-color={m?.color ?? 'default'}
            message={m?.text ?? ''}
            sx={{
              bgcolor: m?.color ? messageColors[m.color] : DEFAULT_MESSAGE_COLOR,
              color: '#FFFFFF',
              width: '100%',
            }}
          />
        </Snackbar>
      </Portal>
    </AppServicesContext.Provider>
  );
}

/** The app services built on a frame. */
export function frameServices(
  frame: AppFrameController,
  rest: Omit<AppServices, 'navigator' | 'messages' | 'dialogs'>,
): AppServices {
  return { navigator: frame, messages: frame, dialogs: frame.dialogService, ...rest };
}
