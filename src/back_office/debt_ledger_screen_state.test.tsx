/*
 * Drives the ledger's state object directly, without rendering its screen, over a fresh device
 * database and fake app services. A test stores debts, mounts the state, runs a payment or
 * reminder, then compares the debts table, the list in memory, the messages shown and the links
 * opened. Payment methods stay pending while their dialog is open, so the helpers start them
 * without awaiting, wait for the dialog, answer it and only then await the end. The push to the
 * cloud is replaced by a spy, so changed rows stay marked as unsynced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DBHelper } from '../database/db_helper';
import { SyncService } from '../database/sync_service';
import type { Row } from '../platform/sql_types';
import { overrideBuildSettings, DEFAULT_CHAT_BASE_URL } from '../settings/build_settings';
import { freshDevice } from '../../tests/support/device';
import { fakeServices, settle, type FakeServices } from '../../tests/support/fakes';
import { DebtLedgerScreenState, normalizeReminderPhone, reminderLink } from './debt_ledger_screen_state';

/**
 * Shared by the helpers, which read it when called. A test that needs other services must
 * therefore replace it before openScreen, since the state receives it in its constructor.
 */
let app: FakeServices;
let push: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  freshDevice();
  app = fakeServices();
  push = vi.spyOn(SyncService, 'pushUnsyncedData').mockResolvedValue(true);
});
// Build settings outlive a single test, so the chat address that one reminder test overrides is
// put back here; otherwise later links would start with the wrong base.
afterEach(() => {
  vi.restoreAllMocks();
  overrideBuildSettings({ chatBaseUrl: DEFAULT_CHAT_BASE_URL });
});

async function debtOf(name: string, phone: string, amount: number): Promise<number> {
  return DBHelper.insertDebt(await DBHelper.insertOrGetCustomer(name, phone), amount);
}

/**
 * Reads the table rather than the state's list, so a test sees what was really written. It selects
 * just the three columns a payment changes, which lets some tests compare the whole row with
 * toEqual. The debt must exist.
 */
async function stored(id: number): Promise<Row> {
  const rows = await (
    await DBHelper.database
  ).query('SELECT amount_owed, status, is_synced FROM debts WHERE id = ?', [id]);
  return rows[0]!;
}

/**
 * Mounting starts the first load, and settle lets it finish, so debts stored before this call are
 * already in _activeDebts when it returns.
 */
async function openScreen(): Promise<DebtLedgerScreenState> {
  const state = new DebtLedgerScreenState(app);
  state.mount();
  await settle();
  return state;
}

/** Opens the part payment dialog of a card and waits until it is shown. */
async function openPartPayment(state: DebtLedgerScreenState, id: number, name: string, balance: number) {
  // Left unawaited because it completes only once the dialog has closed. It is returned inside an
  // object, since an async function returning the bare promise would wait for it and never hand
  // over the open dialog.
  const done = state._showPaymentDialog(id, name, balance);
  await vi.waitFor(() => expect(app.dialogs.last).toBeTruthy(), { timeout: 10000 });
  const dialog = state._paymentDialog!;
  // A tap outside must not close this dialog, or a payment still being stored would lose the place
  // where its outcome is shown.
  expect(app.dialogs.last!.options).toEqual({ dismissible: false });
  return { dialog, done };
}

/** Runs a full payment, answering its question with `answer`. */
async function fullPayment(
  state: DebtLedgerScreenState,
  id: number,
  name: string,
  balance: number,
  answer: boolean,
) {
  // The wait is for one more dialog than before, so one opened earlier in the same test does not
  // end it too soon.
  const before = app.dialogs.opened.length;
  const done = state._confirmFullPayment(id, name, balance);
  await vi.waitFor(() => expect(app.dialogs.opened.length).toBe(before + 1), { timeout: 10000 });
  app.dialogs.last!.close(answer);
  // Covers the storing and the list reload as well as the dialog, so callers can check both
  // straight after.
  await done;
}

describe('the list', () => {
  it('lists debts not cleared, latest first, and is empty when everyone has paid', async () => {
    const state = await openScreen();
    expect(state._activeDebts).toEqual([]);

    const first = await debtOf('Ada', '0803', 500);
    const second = await debtOf('Bola', '0805', 700);
    // The arguments are the debt, the balance as shown and the payment: 500 − 100 leaves 400.
    // Writing through DBHelper does not touch the list, hence the explicit refresh. Ada stays
    // below Bola although her debt was changed last, so a payment does not move a card up.
    await DBHelper.recordDebtPayment(first, 500, 100);
    await state._refreshDebts();
    expect(state._activeDebts.map((d) => [d.id, d.name, d.phone, d.amount_owed])).toEqual([
      [second, 'Bola', '0805', 700],
      [first, 'Ada', '0803', 400],
    ]);
  });

  // The last two rows are float leftovers: 250.3 − 250 gives about 0.30000000000001, which must
  // read as 30 kobo, and 2.1e-14 is far below half a kobo, so it must read as nothing owed.
  it.each([
    [1500000, '₦1,500,000'],
    [250, '₦250'],
    [250.3, '₦250.30'],
    [0.3, '₦0.30'],
    [299.5, '₦299.50'],
    [1234.56, '₦1,234.56'],
    [250.3 - 250, '₦0.30'],
    [2.1e-14, '₦0'],
  ])('a balance of %d reads %s: its kobo shown where it has any', async (balance, text) => {
    const state = await openScreen();
    expect(state._money(balance)).toBe(text);
  });

  // The odd 30 kobo must stay visible and payable. If the card rounded to whole naira, the
  // customer would pay ₦250 and the debt would stay open with a balance nobody could see.
  it('paying the shown ₦250 on 250.3 leaves a card of ₦0.30, and paying that clears it', async () => {
    const id = await debtOf('Ada', '0803', 250.3);
    const state = await openScreen();
    const card = () => state._activeDebts.map((d) => state._money(Number(d.amount_owed)));
    expect(card()).toEqual(['₦250.30']);
    await DBHelper.recordDebtPayment(id, 250.3, 250);
    await state._refreshDebts();
    expect(card()).toEqual(['₦0.30']);
    await fullPayment(state, id, 'Ada', 0.3, true);
    expect(await stored(id)).toMatchObject({ amount_owed: 0, status: 'cleared' });
    expect(card()).toEqual([]);
  });
});

describe('part payment', () => {
  // An overpayment clears the debt at 0 instead of going negative: 6000 on 5000 stores 0, not
  // −1000. Spaces, grouping commas and the naira sign are removed before reading, so "₦1,000.50"
  // leaves 5000 − 1000.50 = 3999.5.
  it.each([
    { text: '1000', owed: 4000, status: 'partial', listed: true },
    { text: ' 999.75 ', owed: 4000.25, status: 'partial', listed: true },
    { text: '5000', owed: 0, status: 'cleared', listed: false },
    { text: '6000', owed: 0, status: 'cleared', listed: false },
    // grouped and with the naira sign, as every amount field reads them
    { text: '1,000', owed: 4000, status: 'partial', listed: true },
    { text: '₦1,000.50', owed: 3999.5, status: 'partial', listed: true },
  ])('"$text" on 5,000 leaves $owed, $status', async ({ text, owed, status, listed }) => {
    const id = await debtOf('Ada', '0803', 5000);
    const state = await openScreen();
    const { dialog, done } = await openPartPayment(state, id, 'Ada', 5000);
    // Forgets any push made while the debt was stored and the screen opened, so the count below
    // belongs to the payment alone.
    push.mockClear();
    dialog._onAmountChanged(text);
    await dialog._save();
    // The save closes the dialog, but the screen's own part ends with this promise; the list and
    // the message are checked after it.
    await done;
    expect(dialog.closed).toBe(true);
    expect(await stored(id)).toEqual({ amount_owed: owed, status, is_synced: 0 });
    expect(push).toHaveBeenCalledTimes(1);
    expect(state._activeDebts.some((d) => d.id === id)).toBe(listed);
    expect(app.messages.texts()).toEqual(['Partial payment successfully logged!']);
  });

  // Each refusal must leave the row untouched and the dialog usable. The reason appears twice,
  // beside the field and as a red message, and typing again clears only the one beside the field.
  it.each([
    { text: '', says: 'Amount Paying Today cannot be empty.' },
    { text: '   ', says: 'Amount Paying Today cannot be empty.' },
    { text: 'abc', says: 'Amount Paying Today must be a number, like 1500 or 1,500.50.' },
    { text: 'Infinity', says: 'Amount Paying Today must be a number, like 1500 or 1,500.50.' },
    { text: '0', says: 'Amount Paying Today must be more than 0.' },
    // a negative payment would raise the debt
    { text: '-500', says: 'Amount Paying Today cannot be negative.' },
    { text: '10.005', says: 'Amount Paying Today can have at most 2 decimal places, like 1,500.50.' },
  ])('"$text" records nothing, keeps the dialog open and says "$says" beside the field', async (c) => {
    const id = await debtOf('Ada', '0803', 5000);
    const state = await openScreen();
    const { dialog } = await openPartPayment(state, id, 'Ada', 5000);
    dialog._onAmountChanged(c.text);
    await dialog._save();
    expect(dialog.closed).toBe(false);
    expect(dialog.saving).toBe(false);
    expect(await stored(id)).toMatchObject({ amount_owed: 5000, status: 'unpaid' });
    expect(dialog._amountError).toBe(c.says);
    expect(app.messages.shown).toEqual([{ text: c.says, color: 'red', durationMs: 4000 }]);
    // Typing again clears it.
    dialog._onAmountChanged('1');
    expect(dialog._amountError).toBeNull();
    // Ends the dialog this test left open, so its pending _showPaymentDialog call can finish.
    dialog._cancel();
  });

  it('cancel records nothing and shows nothing', async () => {
    const id = await debtOf('Ada', '0803', 5000);
    const state = await openScreen();
    const { dialog, done } = await openPartPayment(state, id, 'Ada', 5000);
    dialog._onAmountChanged('1000');
    dialog._cancel();
    await done;
    expect(await stored(id)).toMatchObject({ amount_owed: 5000, status: 'unpaid' });
    expect(app.messages.shown).toEqual([]);
    expect(state._paymentDialog).toBeNull();
  });

  it('Back cancels it as Cancel does, but waits while the payment is stored', async () => {
    const id = await debtOf('Ada', '0803', 5000);
    const state = await openScreen();
    const back = await openPartPayment(state, id, 'Ada', 5000);
    back.dialog._onAmountChanged('1000');
    // True means the press was handled: the dialog's own back layer took it and cancelled, so the
    // ledger underneath stays open.
    expect(app.navigator.systemBack()).toBe(true);
    await back.done;
    expect(state._paymentDialog).toBeNull();
    expect(await stored(id)).toMatchObject({ amount_owed: 5000, status: 'unpaid' });

    const save = await openPartPayment(state, id, 'Ada', 5000);
    save.dialog._onAmountChanged('1000');
    const saving = save.dialog._save();
    // Back runs the dialog's cancel, which has no effect while a payment is being stored. The save
    // goes on and 4000 is stored, so the user is not told "cancelled" about a payment that was
    // made.
    app.navigator.systemBack();
    await saving;
    await save.done;
    expect(await stored(id)).toMatchObject({ amount_owed: 4000, status: 'partial' });
    // Both dialogs must have removed their back layer on closing; one left behind would swallow
    // the next Back press meant for the ledger.
    expect(app.navigator.layers.size).toBe(0);
  });

  it('a second press of "Save Payment" while the first is stored is ignored', async () => {
    const id = await debtOf('Ada', '0803', 5000);
    const state = await openScreen();
    const { dialog, done } = await openPartPayment(state, id, 'Ada', 5000);
    dialog._onAmountChanged('1000');
    const first = dialog._save();
    // Read with no await after the call, so the flag must be set in the synchronous part of _save.
    // Setting it after an await would leave a gap in which a quick second press stores another
    // payment.
    expect(dialog.saving).toBe(true);
    expect(state._isPaying(id)).toBe(true);
    await dialog._save();
    // the card's buttons wait too
    await state._confirmFullPayment(id, 'Ada', 5000);
    await first;
    await done;
    expect(await stored(id)).toMatchObject({ amount_owed: 4000, status: 'partial' });
    expect(app.dialogs.opened).toHaveLength(1);
    expect(state._isPaying(id)).toBe(false);
  });

  // Both payments are given the old balance of 5000. Subtracting from that would store 4000 twice
  // and lose a payment; subtracting from the stored amount gives 5000, 4000, 3000.
  it('two part payments of 1,000 on a card loaded at 5,000 leave 3,000 owed', async () => {
    const id = await debtOf('Ada', '0803', 5000);
    const state = await openScreen();
    for (let i = 0; i < 2; i++) {
      // the card still shows the balance it was loaded with
      const { dialog, done } = await openPartPayment(state, id, 'Ada', 5000);
      dialog._onAmountChanged('1000');
      await dialog._save();
      await done;
    }
    expect(await stored(id)).toMatchObject({ amount_owed: 3000, status: 'partial' });
  });

  it('a payment pulled from another device meanwhile is not overwritten', async () => {
    const id = await debtOf('Ada', '0803', 5000);
    const state = await openScreen();
    // Changes the row behind the loaded state, as a pull would. The payment must start from the
    // stored 4000 and end at 3000, and the reload must bring that figure to the card.
    await (
      await DBHelper.database
    ).execute("UPDATE debts SET amount_owed = 4000, status = 'partial' WHERE id = ?", [id]);
    const { dialog, done } = await openPartPayment(state, id, 'Ada', 5000);
    dialog._onAmountChanged('1000');
    await dialog._save();
    await done;
    expect(await stored(id)).toMatchObject({ amount_owed: 3000, status: 'partial' });
    expect(state._activeDebts[0]!.amount_owed).toBe(3000);
  });

  it('a debt no longer stored (a pull replaced it) says so, keeps the dialog and reloads the list', async () => {
    const id = await debtOf('Ada', '0803', 5000);
    const state = await openScreen();
    // With the row gone the payment has nothing to reduce, so it must fail aloud rather than
    // report success. The dialog stays open with its saving flag cleared, and the reload drops the
    // stale card.
    await (await DBHelper.database).execute('DELETE FROM debts WHERE id = ?', [id]);
    const { dialog } = await openPartPayment(state, id, 'Ada', 5000);
    dialog._onAmountChanged('1000');
    await dialog._save();
    // Gives the reload that follows the failure time to finish before the list is read.
    await settle();
    expect(dialog.closed).toBe(false);
    expect(dialog.saving).toBe(false);
    expect(app.messages.last).toEqual({
      text: `Error: Debt ${id} is no longer on this device`,
      color: 'red',
      durationMs: 4000,
    });
    expect(state._activeDebts).toEqual([]);
    dialog._cancel();
  });
});

describe('full payment', () => {
  it('asks first, then clears a fractional balance exactly and leaves the list', async () => {
    const id = await debtOf('Ngozi', '0803', 1234.56);
    const state = await openScreen();
    // Called directly instead of through fullPayment, because the question has to be read while
    // the dialog is still unanswered.
    const done = state._confirmFullPayment(id, 'Ngozi', 1234.56);
    await vi.waitFor(() => expect(app.dialogs.last).toBeTruthy(), { timeout: 10000 });
    // The question as the dialog asks it.
    const { renderToStaticMarkup } = await import('react-dom/server');
    // Builds the dialog's content with a close function that does nothing, so rendering it answers
    // nothing. React escapes the apostrophe, hence &#x27; in the expected text.
    const html = renderToStaticMarkup(<>{app.dialogs.last!.builder(() => {})}</>);
    expect(html).toContain('Confirm Full Payment');
    expect(html).toContain('Mark Ngozi&#x27;s balance of ₦1,234.56 as fully paid?');
    app.dialogs.last!.close(true);
    await done;
    // The stored balance must be exactly 0, with no float remainder of 1234.56 that would keep the
    // debt open.
    expect(await stored(id)).toEqual({ amount_owed: 0, status: 'cleared', is_synced: 0 });
    expect(state._activeDebts).toEqual([]);
    expect(app.messages.last).toEqual({
      text: "Ngozi's account is fully settled!",
      color: 'green',
      durationMs: 4000,
    });
  });

  // A dialog dismissed from outside completes with undefined. Only an explicit true counts as
  // consent, so both answers leave the debt and the messages alone.
  it.each([
    { answer: false, what: 'Cancel' },
    { answer: undefined, what: 'a tap outside' },
  ])('$what changes nothing', async ({ answer }) => {
    const id = await debtOf('Ada', '0803', 500);
    const state = await openScreen();
    await fullPayment(state, id, 'Ada', 500, answer as boolean);
    expect(await stored(id)).toMatchObject({ amount_owed: 500, status: 'unpaid' });
    expect(app.messages.shown).toEqual([]);
  });

  // The card says 5000 while 4000 is stored. Full payment means clearing whatever is owed now, so
  // the older figure must leave neither a remainder nor a negative balance.
  it('after a part payment elsewhere it still clears what is stored', async () => {
    const id = await debtOf('Ada', '0803', 5000);
    const state = await openScreen();
    await DBHelper.recordDebtPayment(id, 5000, 1000);
    await fullPayment(state, id, 'Ada', 5000, true);
    expect(await stored(id)).toMatchObject({ amount_owed: 0, status: 'cleared' });
  });
});

describe('reminder', () => {
  // Everything but digits is dropped, then a local leading 0 becomes 234: 0803 123 4567 gives 234
  // and 8031234567. A leading 00 is removed as an international prefix. A plus sign says the
  // number is already international, so "+0803" keeps its 0, and a number with neither mark passes
  // as its digits. Text without digits gives an empty string.
  it.each([
    { phone: '0803 123 4567', sent: '2348031234567' },
    { phone: '  08031234567  ', sent: '2348031234567' },
    { phone: '+234 803 123 4567', sent: '2348031234567' },
    { phone: '2348031234567', sent: '2348031234567' },
    { phone: '0803-555-7777', sent: '2348035557777' },
    { phone: '(0803) 555.7777', sent: '2348035557777' },
    { phone: '+234 (803) 555-7777', sent: '2348035557777' },
    { phone: '00234 803 555 7777', sent: '2348035557777' },
    { phone: '0803 555 7777 (shop)', sent: '2348035557777' },
    { phone: '803-123-4567', sent: '8031234567' },
    { phone: '+0803', sent: '0803' },
    { phone: '', sent: '' },
    { phone: 'call me', sent: '' },
  ])('"$phone" is sent as "$sent"', ({ phone, sent }) => {
    expect(normalizeReminderPhone(phone)).toBe(sent);
  });

  it('sends a phone written with dashes as its digits', async () => {
    const state = await openScreen();
    await state._sendWhatsAppReminder('Ada', '0803-555-7777', 500);
    // Only the start of the link is compared, up to the greeting; the full message is covered by
    // the tests below.
    const start = `${DEFAULT_CHAT_BASE_URL}2348035557777?text=Hello%20Ada%2C`;
    expect(app.links.opened.map((l) => l.slice(0, start.length))).toEqual([start]);
  });

  // The ampersands must become %26, or the chat service would end the text parameter at "Ngozi
  // O'Neil ". Plain apostrophes and the exclamation mark stay as they are, as encodeURIComponent
  // leaves them, while ’ and ₦ become their three UTF-8 bytes each.
  it('builds the link with the message encoded exactly as a URI component', () => {
    overrideBuildSettings({ chatBaseUrl: 'https://chat.example/' });
    expect(reminderLink("Ngozi O'Neil & Sons", '0803 123 4567', 'Mama’s Store & Co', 1500000)).toBe(
      'https://chat.example/2348031234567?text=' +
        "Hello%20Ngozi%20O'Neil%20%26%20Sons%2C%20this%20is%20a%20gentle%20reminder%20from%20" +
        'Mama%E2%80%99s%20Store%20%26%20Co%20regarding%20your%20outstanding%20balance%20of%20' +
        '%E2%82%A61%2C500%2C000.%20Please%20let%20us%20know%20when%20you%20plan%20to%20settle%20this.' +
        '%20Thank%20you%20for%20your%20patronage!',
    );
  });

  it.each<{ settings: Record<string, string>; from: string }>([
    { settings: { business_name: 'Mama Put' }, from: 'Mama%20Put' },
    { settings: {}, from: 'our%20store' },
  ])('opens the link with the business $from, leaving the debt as it was', async ({ settings, from }) => {
    // Replaces the device prepared by beforeEach with one holding these settings. It has to come
    // before the debt is stored, which would otherwise sit on the earlier device. With no business
    // name the message says "our store".
    freshDevice(settings);
    const id = await debtOf('Ada', '0803', 2500);
    const state = await openScreen();
    await state._sendWhatsAppReminder('Ada', '0803', 2500);
    expect(app.links.opened).toEqual([
      `${DEFAULT_CHAT_BASE_URL}234803?text=Hello%20Ada%2C%20this%20is%20a%20gentle%20reminder%20from%20${from}` +
        '%20regarding%20your%20outstanding%20balance%20of%20%E2%82%A62%2C500.%20Please%20let%20us%20know%20' +
        'when%20you%20plan%20to%20settle%20this.%20Thank%20you%20for%20your%20patronage!',
    ]);
    expect(app.messages.shown).toEqual([]);
    expect(await stored(id)).toMatchObject({ amount_owed: 2500, status: 'unpaid' });
  });

  // A rejected open is a failure the user must hear about. One that completes with false is
  // treated as an outcome needing no message, so nothing is shown.
  it.each([
    {
      opener: async () => Promise.reject(new Error('The browser blocked the new window')),
      message: ['Could not open WhatsApp. Ensure it is installed.'],
    },
    { opener: async () => false, message: [] },
  ])(
    'an opener that fails shows the message; one that declines shows nothing',
    async ({ opener, message }) => {
      app = fakeServices({ links: { open: opener } });
      const state = await openScreen();
      await state._sendWhatsAppReminder('Ada', '0803', 2500);
      expect(app.messages.texts()).toEqual(message);
      if (message.length) expect(app.messages.last!.color).toBe('red');
    },
  );
});
