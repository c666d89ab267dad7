/*
 * Drives AppFrameController without React and checks its state directly: the screen stack, Back
 * handling, dialogs and the message bar. A FakeHistory stands in for the browser, and its userBack
 * feeds popstate events to the controller's onBack, which picks what closes. Where the leave
 * window, the message durations or the history's delayed answers matter, fake timers move time on
 * by exact amounts. Tests that draw no view call a dialog's builder themselves when they need what
 * drawing would set up. Two sections also check plain values: the contrast of the message colours
 * and the placing arithmetic of messageBottom.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppFrameController, DEFAULT_MESSAGE_MS, messageBottom, messageColors } from './app_frame';
import { FakeHistory } from '../../tests/support/fake_history';
import { fakeServices } from '../../tests/support/fakes';
import { contrastRatio, READABLE_RATIO } from './contrast';
import { DialogState } from './dialog_state';
import { showDialogState } from './dialog_view';

/**
 * Bottom of the stack first, so the last name is the screen on show.
 */
const names = (f: AppFrameController) => f.stack.map((e) => e.name);

describe('navigator', () => {
  it('opens on top, replaces the top, never pops the root', async () => {
    const f = new AppFrameController();
    f.setHome('LoginScreen');
    f.replace('ResponsiveShopErp');
    expect(names(f)).toEqual(['ResponsiveShopErp']);
    // The promise stays pending while the screen is open; pop hands its argument to the entry's
    // done, which resolves it.
    const closed = f.push('InventoryScreen');
    expect(names(f)).toEqual(['ResponsiveShopErp', 'InventoryScreen']);
    f.pop('saved');
    await expect(closed).resolves.toBe('saved');
    // With one screen left popScreen returns false, so the root stays.
    f.pop();
    expect(names(f)).toEqual(['ResponsiveShopErp']);
  });

  it('gives each shown screen a new key, so a replaced screen starts afresh', () => {
    const f = new AppFrameController();
    f.setHome('LoginScreen');
    // The view uses this key as its React key, so the same name under a new key mounts a fresh
    // component with no old state.
    const first = f.top!.key;
    f.replace('LoginScreen');
    expect(f.top!.key).not.toBe(first);
  });

  it('completes a push whose screen was replaced with nothing', async () => {
    const f = new AppFrameController();
    f.setHome('ResponsiveShopErp');
    const closed = f.push('StaffManagementScreen');
    f.replace('InventoryScreen');
    await expect(closed).resolves.toBeUndefined();
    expect(names(f)).toEqual(['ResponsiveShopErp', 'InventoryScreen']);
  });

  it('follows the back button, and an in-app pop takes its history entry with it', async () => {
    vi.useFakeTimers();
    try {
      const h = new FakeHistory();
      const f = new AppFrameController();
      f.attachHistory(h, h.target);
      f.setHome('ResponsiveShopErp');
      void f.push('SalesHistoryScreen');
      void f.push('PrinterSetupScreen');
      expect(h.index).toBe(3); // the guard, the terminal and the two screens
      h.userBack();
      expect(names(f)).toEqual(['ResponsiveShopErp', 'SalesHistoryScreen']);
      // An in-app pop also calls history.back(). The popstate that follows is counted in
      // ignoredBacks and swallowed, otherwise it would be taken for a user's Back and could close
      // one screen too many.
      f.pop();
      await vi.runAllTimersAsync();
      expect(names(f)).toEqual(['ResponsiveShopErp']);
      expect(h.index).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('back closes a dismissible dialog (or one Back may close) first and leaves a non-dismissible one open', async () => {
    const h = new FakeHistory();
    const f = new AppFrameController();
    f.attachHistory(h, h.target);
    f.setHome('ResponsiveShopErp');
    void f.push('DebtLedgerScreen');
    // A locked dialog still holds a back layer: Back is used up there without closing it, and the
    // controller pushes an entry to replace the one the browser just left.
    const locked = f.dialogService.show(() => null, { dismissible: false });
    h.userBack();
    // A closed dialog stays in the list for 250 ms while it animates away, so open ones have to be
    // filtered out.
    expect(f.dialogs.filter((d) => d.open)).toHaveLength(1);
    expect(names(f)).toEqual(['ResponsiveShopErp', 'DebtLedgerScreen']);
    f.dialogs[0].close('done');
    await expect(locked).resolves.toBe('done');
    const choice = f.dialogService.show(() => null, { dismissible: false, closesOnBack: true });
    h.userBack();
    await expect(choice).resolves.toBeUndefined();
    const open = f.dialogService.show(() => null);
    h.userBack();
    await expect(open).resolves.toBeUndefined();
    expect(names(f)).toEqual(['ResponsiveShopErp', 'DebtLedgerScreen']);
    h.userBack();
    expect(names(f)).toEqual(['ResponsiveShopErp']);
  });
});

describe('back closes what lies on top first', () => {
  function onScreen() {
    const h = new FakeHistory();
    const f = new AppFrameController();
    f.attachHistory(h, h.target);
    f.setHome('ResponsiveShopErp');
    void f.push('StaffManagementScreen');
    return { h, f };
  }
  const openDialogs = (f: AppFrameController) => f.dialogs.filter((d) => d.open).length;

  it('a dialog state shown where a tap outside does not close it: Back is its Cancel, not the screen’s', async () => {
    const { h, f } = onScreen();
    const app = fakeServices({ navigator: f, dialogs: f.dialogService });
    const dialog = new (class extends DialogState {
      saving = false;
      protected override get _busy() {
        return this.saving;
      }
    })(app);
    const shown = showDialogState(app, dialog, null, { dismissible: false });
    // drawn, as the view draws it
    f.dialogs[0]!.builder(f.dialogs[0]!.close);
    // While _busy is true Back must neither close the dialog nor fall through to the screen below;
    // once it is false the same Back closes it and settles the promise.
    dialog.saving = true;
    h.userBack();
    expect(openDialogs(f)).toBe(1);
    dialog.saving = false;
    h.userBack();
    await shown;
    expect(dialog.closed).toBe(true);
    expect(openDialogs(f)).toBe(0);
    expect(names(f)).toEqual(['ResponsiveShopErp', 'StaffManagementScreen']);
  });

  it('in the order they opened: a layer over a dialog, then the dialog, then the screen', async () => {
    const { h, f } = onScreen();
    const dialog = f.dialogService.show(() => null);
    const closed: string[] = [];
    // The callback can use remove because it runs on a later Back, after the assignment is done.
    const remove = f.openBackLayer(() => {
      closed.push('layer');
      remove();
    });
    h.userBack();
    expect(closed).toEqual(['layer']);
    expect(openDialogs(f)).toBe(1);
    h.userBack();
    await expect(dialog).resolves.toBeUndefined();
    h.userBack();
    expect(names(f)).toEqual(['ResponsiveShopErp']);
  });

  it('a modal the screen draws itself closes before the frame’s layers', () => {
    const { h, f } = onScreen();
    void f.dialogService.show(() => null);
    let own = 1;
    // Answers true once (1 > 0) and then false (0 > 0), like a modal that closes on the first
    // Back. A true answer stops onBack before it asks the frame's layers.
    f.closeOwnModal = () => own-- > 0;
    h.userBack();
    expect(openDialogs(f)).toBe(1);
    h.userBack();
    expect(openDialogs(f)).toBe(0);
    expect(names(f)).toEqual(['ResponsiveShopErp', 'StaffManagementScreen']);
  });
});

describe('back on the first screen', () => {
  // The leave window and the browser's answers run on timers.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function attached(reloads = 0) {
    const h = new FakeHistory();
    // A reload keeps the tab's history, so every load adds a guard of its own.
    for (let i = 0; i < reloads; i++) new AppFrameController().attachHistory(h, { addEventListener() {} });
    // Each earlier load turned the current entry into its guard and pushed one more, so after two
    // of them this controller's guard sits at index 2 and its first screen at index 3.
    const f = new AppFrameController();
    f.attachHistory(h, h.target);
    f.setHome('ResponsiveShopErp');
    return { h, f };
  }

  it('lets the first screen keep Back, and then still guards the next one', () => {
    const { h, f } = attached();
    let asked = 0;
    const release = f.setHomeBackHandler(() => ++asked > 0);
    h.userBack();
    h.userBack();
    expect(asked).toBe(2);
    expect(h.left).toBe(false);
    // Back moved to the guard at index 0, and the handler's true made the controller push an entry
    // again, so the next Back meets the guard too.
    expect(h.index).toBe(1);
    release();
    h.userBack();
    expect(f.message?.text).toBe('Press Back again to leave Quorlin.');
  });

  it.each([0, 2])('says so on the first Back and leaves on a second (%i earlier loads)', async (reloads) => {
    const { h, f } = attached(reloads);
    f.setHomeBackHandler(() => false);
    h.userBack();
    expect(f.message?.text).toBe('Press Back again to leave Quorlin.');
    expect(h.left).toBe(false);
    // With two earlier loads this Back lands on one of their entries, so the controller keeps
    // calling back() until it is past them. The 10 ms let those answers arrive, well within the
    // 3000 ms leave window.
    h.userBack();
    await vi.advanceTimersByTimeAsync(10);
    expect(h.left).toBe(true);
  });

  it('guards again when no second Back comes, and a screen opened meanwhile closes on Back', async () => {
    const { h, f } = attached();
    h.userBack();
    // Past the 3000 ms window, whose timer pushes an entry above the guard again: index 0 becomes
    // 1.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.index).toBe(1);
    h.userBack();
    // Pushed while the history stands on the guard, so the new screen's entry lies directly above
    // it. The next Back therefore reaches the guard with two screens on the stack, and must pop
    // one before the leave question is considered.
    void f.push('SalesHistoryScreen');
    h.userBack();
    expect(names(f)).toEqual(['ResponsiveShopErp']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.left).toBe(false);
  });

  it('forward after the first Back stays in the app', async () => {
    const { h, f } = attached(1);
    h.userBack();
    // Forward is told from Back by its entry's higher count n. It cancels the leave window, and
    // the root has nothing to pop.
    h.userForward();
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.left).toBe(false);
    expect(names(f)).toEqual(['ResponsiveShopErp']);
    h.userBack();
    // A fresh message: the first one ended after 4000 ms plus 250 ms of sliding, inside the 5000
    // ms waited.
    expect(f.message?.text).toBe('Press Back again to leave Quorlin.');
  });

  it('leaves when the app asks, past its own entries', async () => {
    const { h, f } = attached(1);
    // Opens the leave window before going back, so the guard and the earlier load's entries are
    // passed by without a question.
    f.leaveApp();
    await vi.advanceTimersByTimeAsync(10);
    expect(h.left).toBe(true);
  });
});

describe('message bar', () => {
  it.each(Object.entries(messageColors))('%s text reads on its background', (_name, c) => {
    expect(contrastRatio(c.text, c.background)).toBeGreaterThanOrEqual(READABLE_RATIO);
  });

  const bar = { left: 8, right: 352, height: 48 };
  // Spans the full width by default; the part starting at 400 clears the bar, which ends at 352.
  const rect = (top: number, bottom: number, left = 0, right = 360) => ({ top, bottom, left, right });
  it.each([
    ['nothing under it', [], 8],
    ['above a cart bar', [rect(700, 780)], 88],
    ["above a sheet's button and the cart bar under it", [rect(700, 780), rect(640, 690)], 148],
    ['beside a part it does not reach', [rect(700, 780, 400, 600)], 8],
    ['below a part higher up', [rect(100, 200)], 8],
    ['never off the top', [rect(20, 780)], 724],
  ])('sits %s', (_case, parts, bottom) => {
    // The window is 780 high. A part at 700 lifts the bar to 780 - 700 + 8 = 88; there it covers
    // 644 to 692 and meets the part at 640, giving 148. A part at 20 would give 768, capped at 780
    // - 48 - 8 = 724.
    expect(messageBottom(8, bar, 780, parts)).toBe(bottom);
  });
});

describe('dialogs', () => {
  it('completes with the result given to close, once', async () => {
    const f = new AppFrameController();
    f.setHome('ResponsiveShopErp');
    // A placeholder until the builder runs, which hands over the real close.
    let close: (r?: number) => void = () => {};
    const result = f.dialogService.show<number>((c) => {
      close = c;
      return null;
    });
    f.dialogs[0].builder(f.dialogs[0].close);
    close(3);
    // Ignored, because close returns early once open is false.
    close(4);
    await expect(result).resolves.toBe(3);
    expect(f.dialogs[0].open).toBe(false);
  });

  it('is dismissible unless told otherwise', () => {
    const f = new AppFrameController();
    void f.dialogService.show(() => null);
    void f.dialogService.show(() => null, { dismissible: false });
    expect(f.dialogs.map((d) => d.dismissible)).toEqual([true, false]);
  });

  it('closes with its screen', async () => {
    const f = new AppFrameController();
    f.setHome('ResponsiveShopErp');
    void f.push('ExpensesScreen');
    const d = f.dialogService.show(() => null, { dismissible: false });
    // Leaving closes the dialogs that recorded this screen's key when opened, dismissible or not.
    f.pop();
    await expect(d).resolves.toBeUndefined();
  });
});

describe('message bar', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows a message for its duration, 4 s unless given; a newer one replaces it at once', () => {
    const f = new AppFrameController();
    f.show('Welcome, Admin!', { color: 'green' });
    expect(f.message).toMatchObject({ text: 'Welcome, Admin!', durationMs: DEFAULT_MESSAGE_MS, open: true });
    vi.advanceTimersByTime(1000);
    // Replacing clears the first message's timer, so the 500 ms count from here.
    f.show('Item found', { color: 'green', durationMs: 500 });
    expect(f.message).toMatchObject({ text: 'Item found', durationMs: 500, open: true });
    vi.advanceTimersByTime(499);
    expect(f.message?.open).toBe(true);
    vi.advanceTimersByTime(1);
    expect(f.message?.open).toBe(false);
    vi.advanceTimersByTime(300);
    expect(f.message).toBeNull();

    f.show('Incorrect PIN', { color: 'red' });
    vi.advanceTimersByTime(DEFAULT_MESSAGE_MS - 1);
    expect(f.message).toMatchObject({ text: 'Incorrect PIN', color: 'red', open: true });
  });

  it('a queued message follows the one shown, even one that replaced it; one waits at most', () => {
    const f = new AppFrameController();
    f.show('Sale logged via CASH! (Inv: INV-20250314-0007)', { color: 'darkGreen' });
    f.show('Older notice', { queued: true });
    // There is one waiting slot, so this overwrites 'Older notice', which is not shown at all.
    f.show('No printer', { queued: true, durationMs: 6000 });
    expect(f.message?.text).toMatch(/^Sale logged/);
    vi.advanceTimersByTime(1000);
    f.show('Sugar added to cart!', { durationMs: 500 });
    // The message's own 500 ms, then the 250 ms it takes to slide away before the waiting one
    // appears.
    vi.advanceTimersByTime(500 + 250);
    expect(f.message).toMatchObject({ text: 'No printer', durationMs: 6000, open: true });
    vi.advanceTimersByTime(6000 + 250);
    expect(f.message).toBeNull();
    // with nothing shown it shows at once
    f.show('No printer', { queued: true });
    expect(f.message?.text).toBe('No printer');
  });

  it('a message’s button runs its action once and takes the message away', () => {
    const f = new AppFrameController();
    const run = vi.fn();
    f.show('No printer', { action: { label: 'Printer Setup', run } });
    const shown = f.message!;
    f.runMessageAction(shown);
    // Does nothing, since the first call already set open to false on this same object.
    f.runMessageAction(shown);
    expect(run).toHaveBeenCalledTimes(1);
    expect(f.message?.open).toBe(false);
  });
});
