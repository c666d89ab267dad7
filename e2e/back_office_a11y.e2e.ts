// The back office as the owner uses it, on a phone and a tablet, with a shop's worth of data: every
// screen and every dialog it opens passes axe, has no control under a thumb's size and no hint cut off,
// and a message shown right after an action never sits over the screen's main button.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { logIn, message, openFromDrawer, seedProducts, sql, top } from './support/app';
import {
  cutTexts,
  lowContrastTexts,
  messageOverlaps,
  seriousViolations,
  settledMessage,
  smallTargets,
} from './support/a11y';
import { startHarness, type Harness, SIZES } from './support/harness';

/**
 * Screenshots and the downloaded backup file land here. Their names begin with the size's name, so
 * the phone run and the tablet run don't overwrite each other.
 */
const SHOTS = '/tmp/back_office_a11y';

let harness: Harness;
beforeAll(async () => {
  // With `recursive` an existing folder is no error, so a second run can write over the pictures
  // of the first.
  mkdirSync(SHOTS, { recursive: true });
  harness = await startHarness();
});
afterAll(async () => {
  // If `startHarness` threw, `harness` is still undefined. Without the `?.` the teardown would add
  // a TypeError of its own to the real failure.
  await harness?.close();
});

/** A local time as the app stores it, `daysAgo` days back at the given hour. */
function stamp(daysAgo: number, hour: number): string {
  const d = new Date();
  // `setDate` rolls over month and year ends, so day 2 minus 6 lands in the month before. A
  // negative `daysAgo` goes forward, which `inDays` relies on.
  d.setDate(d.getDate() - daysAgo);
  // `setHours` drops a fraction of the hour, so 10.35 becomes 10:15 and not 10:21; the minutes
  // come from the fixed 15.
  d.setHours(hour, 15, 0, 0);
  // `toISOString` writes UTC, so the instant is first shifted by the zone's offset to make the UTC
  // digits read as local ones. In a zone one hour ahead the offset is -60: 10:15 local is 09:15
  // UTC, and adding the hour gives 10:15 again. The 23 characters kept end at the milliseconds and
  // leave out the "Z", which would mark the text as UTC.
  return new Date(d.getTime() - d.getTimezoneOffset() * 60000).toISOString().slice(0, 23);
}

/**
 * A date alone, the first ten characters of the stamp. `inDays(5)` calls `stamp(-5, 12)`, and
 * subtracting -5 moves the day five forward.
 */
function inDays(days: number): string {
  return stamp(-days, 12).slice(0, 10);
}

/** A small shop: a shelf with low and expiring stock, two more staff, expenses, debts and sales. */
async function seedShop(page: Page, store: string): Promise<void> {
  // The cases below lean on these rows: Bread, with 2 left, must turn up under Running Low, and
  // Indomie, five days from expiry, under Expiring Soon. The last name has no space to wrap at,
  // which makes it the hard one for the cut text measure.
  await seedProducts(page, store, [
    { name: 'Peak Milk Tin', price: 450, stock: 40, cost_price: 380, barcode: '6001234500011' },
    { name: 'Golden Penny Semovita 1kg', price: 1800, stock: 3, cost_price: 1500 },
    { name: 'Indomie Chicken', price: 200, stock: 120, expiry: inDays(5) },
    { name: 'Bread (Sliced)', price: 900, stock: 2, expiry: inDays(2) },
    { name: 'Milo 500g', price: 2500, stock: 14, cost_price: 2100, expiry: inDays(60) },
    { name: 'Superlongimportedchocolatebiscuitsfamilypack', price: 3200, stock: 0 },
  ]);
  // Chidi is the name the login menu and the staff list are waited on, so renaming him here breaks
  // both cases.
  await sql(page, 'INSERT INTO users (name, pin, role) VALUES (?, ?, ?), (?, ?, ?)', [
    'Chidi',
    '4321',
    'Cashier',
    'Amaka',
    '2468',
    'Admin',
  ]);
  // The last number is the age in days. "Transport to market" is what the expenses case waits for
  // before it measures the screen.
  for (const [amount, description, day] of [
    [1500, 'Shop Fuel', 0],
    [300, 'Nylon bags', 0],
    [2000, 'Transport to market', 1],
  ] as const) {
    await sql(page, 'INSERT INTO expenses (amount, description, timestamp, is_synced) VALUES (?, ?, ?, 1)', [
      amount,
      description,
      stamp(day, 10),
    ]);
  }
  // More debtors than a window shows, Ngozi's the oldest and so the last card.
  for (const [name, phone, owed, status, day] of [
    ['Ngozi Okafor', '0803 123 4567', 4500, 'partial', 6],
    ['Emeka Obi', '0705 222 3344', 800, 'unpaid', 5],
    ['Aisha Lawal', '0909 111 2233', 2500, 'partial', 4],
    ['Bola Adeyemi', '0816 777 8899', 650, 'unpaid', 2],
    ['Musa Bello', '0812 555 0101', 1200, 'unpaid', 1],
  ] as const) {
    // The customer must be in before the debt: the next statement finds its owner as `max(id)`,
    // the row just inserted. Running the pairs in parallel could hang a debt on the wrong person.
    await sql(page, 'INSERT INTO customers (name, phone, is_synced) VALUES (?, ?, 1)', [name, phone]);
    await sql(
      page,
      'INSERT INTO debts (customer_id, amount_owed, timestamp, status, is_synced) ' +
        'VALUES ((SELECT max(id) FROM customers), ?, ?, ?, 1)',
      [owed, stamp(day, 11), status],
    );
  }
  // The JSON is put together by hand because `JSON.stringify(450)` would write 450, while these
  // rows carry 450.0. Prices must therefore be whole numbers. `line('Peak Milk Tin', 450, 3)`
  // gives a price of 450.0 and a quantity of 3; the name goes through `JSON.stringify` for its
  // quotes and escapes.
  const line = (name: string, price: number, quantity: number) =>
    `{"id":1,"name":${JSON.stringify(name)},"price":${price}.0,"cost_price":0.0,"quantity":${quantity}}`;
  // Each total is the sum of its lines: 3 × 450 = 1350, 1800 + 900 = 2700, 1 × 2500 and 2 × 200 =
  // 400. Change a line and its total together.
  for (const [invoice, total, method, items, day] of [
    ['INV-0001', 1350, 'CASH', [line('Peak Milk Tin', 450, 3)], 0],
    [
      'INV-0002',
      2700,
      'TRANSFER',
      [line('Golden Penny Semovita 1kg', 1800, 1), line('Bread (Sliced)', 900, 1)],
      0,
    ],
    ['INV-0003', 2500, 'DEBT', [line('Milo 500g', 2500, 1)], 1],
    ['INV-0004', 400, 'CASH', [line('Indomie Chicken', 200, 2)], 2],
  ] as const) {
    // The hour is derived from the total to spread the sales over the morning: 1350 gives 10.35
    // and so 10:15, 2700 gives 11:15, 400 gives 9:15. A total of 15000 or more would reach 24 and
    // spill into the next day.
    await sql(
      page,
      'INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp, items_json, is_synced) ' +
        'VALUES (?, ?, ?, ?, ?, 1)',
      [invoice, total, method, stamp(day, 9 + total / 1000), `[${items.join(',')}]`],
    );
  }
}

/** Waits until nothing moves (a menu growing in, a dialog sliding up), so sizes and colours are final. */
async function still(page: Page): Promise<void> {
  // The function is polled inside the page until it returns true. An endless animation, such as a
  // spinner, never stops running, so it is let through; otherwise the wait would end in a timeout.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  // `getAnimations` lists what exists at that instant, so the test above can pass just before a
  // transition starts. The pause gives such a late one time to run.
  await page.waitForTimeout(350);
}

// The whole block runs once per size, each with its own page and store. Within a size the cases
// share that page and its database, so what one saves, such as a new staff member or a part
// payment, is there for the next.
describe.each(SIZES)('the back office on a $name', (size) => {
  let page: Page;

  /** Looks at the page as it is now: a screenshot, then every measure. */
  async function check(where: string): Promise<void> {
    // A message fading out midway would be judged half drawn: its own place is checked apart.
    await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached', timeout: 10000 });
    await still(page);
    // Taken before the measures, so there is a picture even if one of them throws. Runs of other
    // characters become a hyphen, "staff access level menu" giving "staff-access-level-menu", so
    // `where` must be unique within a size or a later picture replaces an earlier one.
    await page.screenshot({ path: join(SHOTS, `${size.name}-${where.replace(/\W+/g, '-')}.png`) });
    const findings = {
      where,
      violations: await seriousViolations(page),
      small: await smallTargets(page),
      cut: await cutTexts(page),
      contrast: await lowContrastTexts(page),
    };
    // A soft expectation marks the case as failed but lets it go on, so one run reports the
    // findings of every screen it reaches. `where` is equal on both sides and is there to name the
    // screen in the printed difference.
    expect.soft(findings).toEqual({ where, violations: [], small: [], cut: [], contrast: [] });
  }

  // Gives a locator without waiting for the screen, so callers wait for some text or control
  // inside it before they measure.
  const screen = (name: string) => top(page, name);

  /** Checks a screen taller than the window at its end too, once scrolled there. */
  async function checkToTheEnd(where: string): Promise<void> {
    // The top has to be judged first, because the step after it moves the scroll position and
    // doesn't put it back.
    await check(where);
    const scrolled = await page.evaluate(() => {
      const all = Array.from(
        document.querySelectorAll<HTMLElement>('[data-top="true"], [data-top="true"] *'),
      );
      // Content taller than its box counts if the box doesn't let it spill out visibly, as setting
      // `scrollTop` on a spilling one does nothing. The 1 allows for rounding: 901 in a box of 900
      // is not tall, 902 is.
      const tall = all.filter(
        (el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible',
      );
      // The browser clamps the value to the furthest position possible, so the full height is
      // enough to reach the end.
      for (const el of tall) el.scrollTop = el.scrollHeight;
      return tall.length > 0;
    });
    // A screen that fits the window was seen whole the first time. The added "end" keeps the
    // second screenshot from replacing the first.
    if (scrolled) await check(`${where} end`);
  }

  async function back(): Promise<void> {
    // Names match as substrings in any case by default, so without `exact` this would also find
    // "Download backup" on the storage screen and fail on two matches.
    await page.locator('[data-top="true"]').getByRole('button', { name: 'Back', exact: true }).click();
    await screen('ResponsiveShopErp').waitFor();
  }

  /** The message shown now, once in place, does not cover `button`. */
  async function clearOf(button: Locator, where: string): Promise<void> {
    // The position counts once the message has stopped moving. Call this right after the action,
    // while its message is still showing.
    await settledMessage(page);
    await expect
      .poll(() => messageOverlaps(page, button), { message: `message over the main button: ${where}` })
      .toBe(false);
    await page.screenshot({ path: join(SHOTS, `${size.name}-${where.replace(/\W+/g, '-')}-message.png`) });
  }

  // Each case starts at the till, whatever the one before left open.
  beforeEach(async ({ task }) => {
    // `count` answers at once without waiting, which suits a question about what happens to be on
    // the page. On the login screen there is nothing to close, so logging in is enough.
    if ((await page.getByText('POS Login').count()) > 0) {
      // The login case needs the login screen itself and is known by the quoted "Select User" in
      // its title. Renaming that case without changing this text would log in too early.
      if (!task.name.includes('"Select User"')) await logIn(page);
      return;
    }
    // One layer is closed per turn, for example a menu, then the dialog beneath it. The limit of
    // five stops the loop from running for ever on a layer that won't close.
    for (let i = 0; i < 5 && (await page.locator('.MuiDialog-root, .MuiMenu-root').count()) > 0; i++) {
      // With dialogs stacked, the last in the document is normally the one on top, and its Cancel
      // is the one that can be clicked.
      const cancel = page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).last();
      if (await cancel.isVisible()) await cancel.click();
      else await page.keyboard.press('Escape');
      // A closing dialog stays in the document while it fades out. Without the pause the loop
      // would count it again and press a second time.
      await page.waitForTimeout(400);
    }
    // Runs after the layers are closed, since an open dialog would catch the click meant for Back.
    while ((await top(page, 'ResponsiveShopErp').count()) === 0) await back();
  });

  beforeAll(async () => {
    const store = `E2E-BO-A11Y-${size.name}`;
    const device = await harness.newDevice({
      hardwareId: store,
      width: size.width,
      height: size.height,
      settings: { business_name: 'Mama Put Stores', business_phone: '0803 999 0000' },
    });
    page = device.page;
    // The app is opened twice. The first start brings it to its login, so the seeding has a
    // running app and its database to write to; the second makes it start afresh with the rows
    // already there.
    await device.open();
    await page.getByText('POS Login').waitFor();
    await seedShop(page, store);
    await device.open();
    await page.getByText('POS Login').waitFor();
  });

  it('the login\'s "Select User" menu and the drawer', async () => {
    await page.getByLabel('Select User').click();
    await page.getByRole('option', { name: 'Chidi' }).waitFor();
    await check('login select user');
    // Escape leaves the menu without choosing Chidi. Its backdrop covers the page until it is
    // gone, hence the wait before logging in.
    await page.keyboard.press('Escape');
    await page.locator('.MuiMenu-root').waitFor({ state: 'detached' });
    await logIn(page);
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByTestId('navigation-drawer').getByText('Printer Setup').waitFor();
    await check('drawer');
    await page.keyboard.press('Escape');
    // "hidden" is met whether the drawer is removed or merely kept out of sight, while "detached"
    // would demand its removal.
    await page.getByTestId('navigation-drawer').waitFor({ state: 'hidden' });
  });

  it('Inventory, its product sheet and delete question, and the two watch lists', async () => {
    await openFromDrawer(page, 'Inventory Management', 'InventoryScreen');
    const inventory = screen('InventoryScreen');
    await inventory.getByText('Peak Milk Tin').waitFor();
    await check('inventory');

    // More than one button may carry the product's name, and a locator with several matches
    // refuses to be clicked, so the first is taken.
    await inventory
      .getByRole('button', { name: /Peak Milk Tin/ })
      .first()
      .click();
    const sheet = page.getByTestId('restock-dialog');
    await sheet.waitFor();
    await check('inventory product sheet');
    await sheet.getByText('Select New Expiry Date').click();
    // Two dialogs are open now, each with a Cancel button. Finding the picker by its name keeps
    // the two apart, and it is closed first because it lies on top of the sheet.
    const expiry = page.getByRole('dialog', { name: 'Expiry date' });
    await expiry.getByRole('button', { name: 'Cancel' }).waitFor();
    await check('inventory expiry picker');
    await expiry.getByRole('button', { name: 'Cancel' }).click();
    await expiry.waitFor({ state: 'detached' });
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });

    await inventory.getByRole('button', { name: 'Delete Product' }).first().click();
    const question = page.getByTestId('delete-product-dialog');
    await question.waitFor();
    await check('inventory delete question');
    // Cancelled, so the products stay as seeded for the cases that follow.
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    await back();

    await openFromDrawer(page, 'Running Low', 'RunningLowScreen');
    await screen('RunningLowScreen').getByText('Bread (Sliced)').waitFor();
    await check('running low');
    await back();

    await openFromDrawer(page, 'Expiring Soon', 'ExpiringSoonScreen');
    await screen('ExpiringSoonScreen').getByText('Indomie Chicken').waitFor();
    await check('expiring soon');
    await back();
  });

  it('Staff: the list, "Add Staff" with its "Access Level" menu open, the delete question', async () => {
    await openFromDrawer(page, 'Staff & Accounts', 'StaffManagementScreen');
    const staff = screen('StaffManagementScreen');
    await staff.getByText('Chidi').waitFor();
    await check('staff');

    // Kept for later: the same button opens the dialog and is then the one the success message
    // must not cover.
    const add = staff.getByRole('button', { name: 'Add Staff' });
    await add.click();
    const dialog = page.getByTestId('staff-dialog');
    await dialog.waitFor();
    await check('staff add dialog');
    await dialog.getByLabel('Access Level').click();
    await page.getByRole('option', { name: 'Cashier' }).waitFor();
    await check('staff access level menu');
    await page.getByRole('option', { name: 'Cashier' }).click();
    // The menu has to be gone before the fields are filled, as it lies over the dialog.
    await page.locator('.MuiMenu-root').waitFor({ state: 'detached' });
    await dialog.getByLabel('Staff Name').fill('Tunde');
    await dialog.getByLabel('Assign 4-Digit PIN').fill('1357');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await message(page, 'Tunde added successfully!').waitFor();
    await clearOf(add, 'staff added');

    await staff.getByRole('button', { name: 'Delete Account' }).first().click();
    const question = page.getByTestId('delete-staff-dialog');
    await question.waitFor();
    await check('staff delete question');
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    await back();
  });

  it('Expenses and the expense dialog, its whole hint shown', async () => {
    await openFromDrawer(page, 'Operating Expenses', 'ExpensesScreen');
    const expenses = screen('ExpensesScreen');
    await expenses.getByText('Transport to market').waitFor();
    await check('expenses');

    const add = expenses.getByRole('button', { name: 'Log Expense' });
    await add.click();
    const dialog = page.getByTestId('expense-dialog');
    await dialog.waitFor();
    await check('expense dialog');
    // Saved empty: the message says why, then Cancel leaves it over the screen.
    await dialog.getByRole('button', { name: 'Save Expense' }).click();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The message measured here is the one the empty save raised, still showing after the dialog
    // has closed.
    await clearOf(add, 'expense cancelled');
    await back();
  });

  it('Debts: the ledger, a part payment and the full payment question', async () => {
    await openFromDrawer(page, 'Debt Ledger', 'DebtLedgerScreen');
    const ledger = screen('DebtLedgerScreen');
    await ledger.getByText('Musa Bello').waitFor();
    await check('debts');
    // The list is scrolled itself, not the window, to bring the oldest debt into view.
    await ledger.getByTestId('debt-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await ledger.getByText('Ngozi Okafor').waitFor();
    await check('debts end');

    // The cards carry the same buttons, so the card is picked by its customer before any button is
    // looked up.
    const card = ledger.getByTestId('debt-card').filter({ hasText: 'Ngozi Okafor' });
    // Her buttons at the window's bottom, where a message would otherwise show.
    await card
      .getByRole('button', { name: 'Part Payment' })
      .evaluate((el) => el.scrollIntoView({ block: 'end' }));
    await card.getByRole('button', { name: 'Part Payment' }).click();
    const dialog = page.getByTestId('part-payment-dialog');
    await dialog.waitFor();
    await check('debt part payment');
    // 500 of 4500 leaves 4000 owing, so the card stays in the list and both its buttons can be
    // held against the message.
    await dialog.getByLabel('Amount Paying Today').fill('500');
    await dialog.getByRole('button', { name: 'Save Payment' }).click();
    await message(page, 'Partial payment successfully logged!').waitFor();
    await clearOf(card.getByRole('button', { name: 'Part Payment' }), 'debt part payment saved');
    await clearOf(card.getByRole('button', { name: 'Full Payment' }), 'debt part payment saved full');

    await card.getByRole('button', { name: 'Full Payment' }).click();
    const question = page.getByTestId('full-payment-dialog');
    await question.waitFor();
    await check('debt full payment question');
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    await back();
  });

  it('Cash-up and its date dialog', async () => {
    await openFromDrawer(page, 'Cash-up', 'CashUpScreen');
    const cashUp = screen('CashUpScreen');
    await cashUp.getByTestId('expected-cash').waitFor();
    await checkToTheEnd('cash-up');
    await cashUp.getByRole('button', { name: 'Pick a date' }).click();
    // No name is given, so this matches whichever dialog is open. It works because one is open at
    // a time, and the wait for its removal below keeps that true.
    const picker = page.getByRole('dialog');
    await picker.getByRole('button', { name: 'Cancel' }).waitFor();
    await check('cash-up date dialog');
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await picker.waitFor({ state: 'detached' });
    await back();
  });

  it('Business settings, its closing time dialog, "Save Profile"', async () => {
    await openFromDrawer(page, 'Business Settings', 'BusinessSettingsScreen');
    const settings = screen('BusinessSettingsScreen');
    await settings.getByLabel('Store Name').waitFor();
    await checkToTheEnd('business settings');
    // An emptied threshold shows its hint whole.
    const threshold = settings.getByLabel('Low Stock Alert Threshold');
    await threshold.fill('');
    await check('business settings threshold emptied');
    // A number is put back before the profile is saved further down, so the emptied field doesn't
    // decide how that save ends.
    await threshold.fill('5');
    await settings.getByTestId('closing-time').click();
    const picker = page.getByRole('dialog');
    await picker.getByRole('button', { name: 'Cancel' }).waitFor();
    await check('business closing time dialog');
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await picker.waitFor({ state: 'detached' });

    const save = settings.getByRole('button', { name: 'Save Profile' });
    await save.scrollIntoViewIfNeeded();
    await save.click();
    await message(page, /saved/i).waitFor();
    await clearOf(save, 'profile saved');
    await back();
  });

  it('Storage & Backup, a backup downloaded and the restore dialog', async () => {
    await openFromDrawer(page, 'Storage & Backup', 'StorageBackupScreen');
    const storage = screen('StorageBackupScreen');
    await storage.getByText(/^Database: /).waitFor();
    await checkToTheEnd('storage');

    const download = storage.getByRole('button', { name: 'Download backup' });
    // The button at the window's bottom, where a message would otherwise show.
    await download.evaluate((el) => el.scrollIntoView({ block: 'end' }));
    // The wait for the download is set up before the click; started afterwards it could miss the
    // event and hang until its timeout.
    const [file] = await Promise.all([page.waitForEvent('download'), download.click()]);
    await message(page, /^Backup saved as /).waitFor();
    await clearOf(download, 'backup saved');
    const path = join(SHOTS, `${size.name}-backup.db`);
    // `saveAs` waits until the download is complete, so the file is whole when the restore dialog
    // is given it below.
    await file.saveAs(path);

    // With every row in the cloud the dialog only reassures: plain text, not the red of a loss.
    for (const table of ['products', 'sales', 'customers', 'debts', 'expenses'])
      await sql(page, `UPDATE ${table} SET is_synced = 1`);
    // The flags were changed directly in the database, so the screen is left and opened again to
    // show the new state.
    await back();
    await openFromDrawer(page, 'Storage & Backup', 'StorageBackupScreen');
    await storage.getByText('Everything on this device has reached the cloud.').waitFor();
    // The file is set on the input itself, which avoids the system's file chooser.
    await storage.getByTestId('restore-file').setInputFiles(path);
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Replace this device’s data?').waitFor();
    const reassurance = dialog.getByTestId('restore-lost');
    await reassurance.getByText('Everything on this device has already reached the cloud.').waitFor();
    await check('storage restore dialog');
    expect(
      await reassurance.evaluate((el) => {
        // The computed style is what the browser applies after all rules. Weight 400 is normal
        // text and the colour is the near-black of Material UI's body text, so bold or red fails.
        const s = getComputedStyle(el);
        return { weight: s.fontWeight, color: s.color };
      }),
    ).toEqual({ weight: '400', color: 'rgba(0, 0, 0, 0.87)' });
    // Cancelled, so no restore replaces the data the remaining cases need.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await back();
  });

  it("Sales history, its date dialog and a sale's details", async () => {
    await openFromDrawer(page, 'Sales History & Print Reports', 'SalesHistoryScreen');
    const history = screen('SalesHistoryScreen');
    await history.getByText('INV-0001').waitFor();
    await check('sales history');
    await history.getByRole('button', { name: 'Pick a date' }).click();
    const picker = page.getByRole('dialog');
    await picker.getByRole('button', { name: 'Cancel' }).waitFor();
    await check('sales history date dialog');
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await picker.waitFor({ state: 'detached' });
    await history
      .getByRole('button', { name: /INV-0002/ })
      .first()
      .click();
    // INV-0002 has two lines, and waiting on a locator with two matches is an error, so the first
    // one stands for both.
    await history.getByTestId('sale-line').first().waitFor();
    await check('sales history sale details');
    await back();
  });

  it('Printer Setup', async () => {
    await openFromDrawer(page, 'Printer Setup', 'PrinterSetupScreen');
    // This device is given no fake Bluetooth, so the screen is judged in its state before any
    // pairing.
    await screen('PrinterSetupScreen').getByRole('button', { name: 'Pair New Printer' }).waitFor();
    await check('printer setup');
    await back();
  });
});
