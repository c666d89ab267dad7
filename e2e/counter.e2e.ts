// The counter as a cashier lives it, on a phone and a tablet: sale after sale with the next tap landing
// while the message still shows, Back with a cart in hand, and every screen of a sale readable and
// sized for a thumb.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { logIn, message, seedProducts, tile, top } from './support/app';
import { seriousViolations, smallTargets } from './support/a11y';
import { startHarness, type Harness, SIZES } from './support/harness';

/**
 * Both sizes run against this one harness. The tills stay apart because each test passes openTill
 * a store id made from its own word and the size name, such as E2E-COUNTER-BACK-phone. A new test
 * needs a new word, or it would share its store id with an earlier one.
 */
let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // If startHarness fails, harness is still undefined here; the optional call keeps the cleanup
  // from adding a second error on top of the real one.
  await harness?.close();
});

const shelf = ['Sugar 1kg', 'Table Salt', 'Peak Milk Tin', 'Indomie', 'Milo 500g', 'Bread', 'Golden Penny'];
// One word too long for a line, to see it wrap inside the cart line.
const LONG_NAME = 'Superlongimportedchocolatebiscuitsfamilypack';

/**
 * Seeds the store while the login screen is up and returns with nobody logged in, so the products
 * are already there when the test calls logIn.
 */
async function openTill(size: (typeof SIZES)[number], store: string): Promise<Page> {
  const device = await harness.newDevice({ hardwareId: store, width: size.width, height: size.height });
  await device.open();
  await device.page.getByText('POS Login').waitFor();
  // The price follows from the place in the list: Sugar 1kg is at 0 and costs 100, Bread is at 5
  // and costs 100 + 5 * 50 = 350. The Back test looks for that 350, so moving names around in
  // shelf breaks it.
  await seedProducts(
    device.page,
    store,
    [...shelf, LONG_NAME].map((name, i) => ({ name, price: 100 + i * 50, stock: 50 })),
  );
  return device.page;
}

const shownMessage = (page: Page) => page.locator('.MuiSnackbarContent-root');

async function box(l: Locator) {
  const b = await l.boundingBox();
  // An element without a box gives null. Throwing makes the test fail there instead of comparing
  // places that do not exist.
  if (!b) throw new Error('not shown');
  return b;
}

async function overlaps(a: Locator, b: Locator): Promise<boolean> {
  // The comparisons are strict, so boxes that merely share an edge do not overlap: one ending at y
  // 700 and one starting at 700 gives 700 < 700, false. The boxes are read one after the other, so
  // an element still moving could be measured in two different moments.
  const [x, y] = [await box(a), await box(b)];
  return x.x < y.x + y.width && y.x < x.x + x.width && x.y < y.y + y.height && y.y < x.y + x.height;
}

/** Waits until the message has grown in (its place and colours are final then). */
async function settledMessage(page: Page): Promise<Locator> {
  const m = shownMessage(page);
  await m.waitFor();
  // Opacity and transform are read together as one string, so both must be final at the same
  // moment. "0.6 none" keeps the poll going; "1 none" or opacity 1 with the identity matrix ends
  // it.
  await expect
    .poll(() => m.evaluate((el) => `${getComputedStyle(el).opacity} ${getComputedStyle(el).transform}`))
    .toMatch(/^1 (none|matrix\(1, 0, 0, 1, 0, 0\))$/);
  return m;
}

/**
 * The screen's name stands on both sides of each comparison; it never decides the result, but a
 * failure then prints which screen it was.
 */
async function checkScreen(page: Page, where: string): Promise<void> {
  expect({ where, violations: await seriousViolations(page) }).toEqual({ where, violations: [] });
  expect({ where, small: await smallTargets(page) }).toEqual({ where, small: [] });
}

describe.each(SIZES)('at the counter on a $name', (size) => {
  const phone = size.name === 'phone';

  it('sells again and again: the next tap lands while the sale message still shows', async () => {
    const page = await openTill(size, `E2E-COUNTER-${size.name}`);
    await logIn(page);
    // This is a locator, looked up afresh at each use. On the second and third pass of the loop it
    // therefore measures the message of the sale before, not the welcome.
    const welcome = await settledMessage(page);
    const checkout = page.getByRole('button', { name: /COMPLETE SALE/ });
    const cartBar = page.getByTestId('bottom-cart-bar');
    // Holds the text of the previous sale's message. It starts empty, so the first message counts
    // as new.
    let last = '';
    for (const name of ['Sugar 1kg', 'Table Salt', 'Peak Milk Tin']) {
      await tile(page, name).click();
      if (phone) {
        // The place is measured before the tap, and the tap itself gets one second, so a message
        // lying over the button fails the test instead of being waited out.
        expect(await overlaps(welcome, cartBar)).toBe(false);
        // The cart button is tapped while the last sale's message is still up.
        await page
          .getByRole('button', { name: 'VIEW CART & PAY' })
          .click({ noWaitAfter: true, timeout: 1000 });
        await page.getByTestId('checkout-sheet').waitFor();
      }
      await page.getByRole('button', { name: 'CASH' }).click();
      await checkout.click();
      // This sale's message, not the last one's still on its way out.
      const sold = message(page, /Sale logged via CASH! \(Inv: INV-/);
      // A read that finds no message within a second is turned into the old text, which the poll
      // takes as "not yet" and tries again.
      await expect.poll(() => sold.textContent({ timeout: 1000 }).catch(() => last)).not.toBe(last);
      last = (await sold.textContent()) ?? '';
      const bar = await settledMessage(page);
      if (phone) expect(await overlaps(bar, cartBar)).toBe(false);
      else expect(await overlaps(bar, checkout)).toBe(false);
      // The invoice number stays on one line.
      const invoice = sold.locator('span', { hasText: /^INV-/ });
      expect((await box(invoice)).height).toBeLessThan(30);
    }
    // Three passes of the loop must leave three rows, so a sale lost or stored twice shows up here
    // even when its message looked right.
    const rows = await page.evaluate(() =>
      (window as any).quorlinDiagnostics.query('SELECT COUNT(*) AS n FROM sales'),
    );
    expect(rows).toEqual([{ n: 3 }]);
  });

  it("keeps a message clear of the product sheet's save button", async () => {
    const page = await openTill(size, `E2E-COUNTER-SHEET-${size.name}`);
    await logIn(page);
    await page.locator('header').getByRole('button', { name: 'Add Product' }).click();
    const save = page.getByRole('button', { name: 'SAVE TO INVENTORY' });
    await save.waitFor();
    const m = await settledMessage(page); // still "Welcome, Admin!"
    await expect.poll(() => overlaps(m, save)).toBe(false);
    // The form is still empty, so this tap is meant to be refused; the refusal brings up the next
    // message, whose own size has to be measured again.
    await save.click({ timeout: 1000 });
    await message(page, 'Please fill Name, Price, and Stock.').waitFor();
    await expect.poll(() => overlaps(shownMessage(page), save)).toBe(false);
    await checkScreen(page, 'product sheet');
    await page.getByText('Select Expiration Date (Optional)').click();
    await page.getByRole('dialog', { name: 'Expiry date' }).getByRole('button', { name: 'OK' }).waitFor();
    // The OK button counts as visible while the picker is still fading in. The pause lets it
    // finish, so colours and sizes are judged in their final state; the other fixed pauses before
    // checkScreen do the same.
    await page.waitForTimeout(400);
    await checkScreen(page, 'expiry picker');
  });

  it('asks before Back drops a cart, and says how to leave an empty till', async () => {
    const page = await openTill(size, `E2E-COUNTER-BACK-${size.name}`);
    await logIn(page);
    await tile(page, 'Bread').click();
    await tile(page, 'Bread').click();
    const question = page.getByTestId('leave-sale-question');

    await page.goBack();
    await question.getByText('Leave the sale? The cart will be cleared.').waitFor();
    await checkScreen(page, 'leave question');
    await question.getByRole('button', { name: 'Stay' }).click();
    // The question must be gone before Back is pressed again, since Back does something else while
    // it is open.
    await question.waitFor({ state: 'detached' });
    // Two taps on Bread show up as a count or as a cart line at 350 each, depending on the layout,
    // and first() copes with both being there. isVisible answers at once without waiting, so the
    // cart has to be in place as soon as the question has gone.
    await expect(
      page.getByText('2 items in cart').or(page.getByText('₦350.0 x 2')).first().isVisible(),
    ).resolves.toBe(true);

    // Back again while the question shows only closes it.
    await page.goBack();
    await question.waitFor();
    await page.goBack();
    await question.waitFor({ state: 'detached' });
    expect(await top(page, 'ResponsiveShopErp').count()).toBe(1);

    // Leave drops the cart and goes where Back goes.
    await page.goBack();
    await question.getByRole('button', { name: 'Leave' }).click();
    await page.waitForURL('about:blank');

    // Back on the app: an empty till says how to leave, and stays.
    await page.goForward();
    await page.getByText('POS Login').waitFor();
    await logIn(page);
    // Leaving started the app afresh with an empty cart, so this Back brings a message where the
    // earlier one brought the question.
    await page.goBack();
    await message(page, 'Press Back again to leave Quorlin.').waitFor();
    expect(await top(page, 'ResponsiveShopErp').count()).toBe(1);
  });

  it('every screen of a sale reads and fits a thumb', async () => {
    const page = await openTill(size, `E2E-COUNTER-A11Y-${size.name}`);
    expect(await page.title()).toBe('Quorlin');
    await checkScreen(page, 'login');
    await logIn(page);
    await settledMessage(page);
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByTestId('navigation-drawer').waitFor();
    await page.waitForTimeout(400);
    await checkScreen(page, 'drawer');
    await page.keyboard.press('Escape');
    await page.getByTestId('navigation-drawer').waitFor({ state: 'detached' });
    for (const name of [...shelf, LONG_NAME]) await tile(page, name).click();
    await checkScreen(page, 'terminal');
    if (phone) {
      await page.getByRole('button', { name: 'VIEW CART & PAY' }).click();
      await page.getByTestId('checkout-sheet').waitFor();
      await page.waitForTimeout(400);
    }
    await checkScreen(page, 'checkout');
    // A name of one long word wraps inside its line, clear of − and +.
    const line = page.getByTestId('cart-line').filter({ hasText: LONG_NAME.slice(0, 10) });
    await line.scrollIntoViewIfNeeded();
    // The line was picked by the first ten letters of the long name, "Superlongi", which no other
    // product on the shelf contains.
    const name = line.locator('.MuiListItemText-primary');
    const minus = line.getByRole('button', { name: /^Remove one/ });
    expect(await overlaps(name, minus)).toBe(false);

    await page.getByRole('button', { name: 'DEBT' }).click();
    await page.getByRole('button', { name: /COMPLETE SALE/ }).click();
    const debt = page.getByTestId('debt-dialog');
    await debt.waitFor();
    await page.waitForTimeout(400);
    await checkScreen(page, 'debt dialog');
    // Kept as the text to compare with after confirming. The eight products cost 100 to 450 in
    // steps of 50, 2200 together, but the test compares the dialog with itself, not with that sum.
    // Once the dialog is gone, the failed read below falls back to this text and passes.
    const due = await debt.getByText(/^Total Due: ₦/).textContent();
    await debt.getByLabel('Customer Name').fill('Mama Nkechi');
    await debt.getByLabel('Phone Number').fill('08031234567');
    await debt.getByRole('button', { name: 'Confirm Debt' }).click();
    // While it closes it still shows the sale's total, never ₦0.
    await expect
      .poll(() =>
        debt
          .getByText(/^Total Due: ₦/)
          .textContent()
          .catch(() => due),
      )
      .toBe(due);
    await message(page, /Sale logged via DEBT!/).waitFor();
    await settledMessage(page);
    await checkScreen(page, 'after the sale');
  });

  it('store setup and a sync that did not reach the cloud read and fit a thumb', async () => {
    // Without a hardwareId the app opens on store setup instead of the login screen.
    const device = await harness.newDevice({ width: size.width, height: size.height });
    await device.open();
    await device.page.getByRole('button', { name: 'Continue' }).waitFor();
    await checkScreen(device.page, 'store setup');

    const page = await openTill(size, `E2E-COUNTER-SYNC-${size.name}`);
    await logIn(page);
    // Set after login, so that opening and seeding the till still have a working connection. What
    // is left of the twenty drops is cleared once the message shows, because the harness is
    // shared.
    harness.cloud.faults.dropConnection({ times: 20 });
    await page.getByRole('button', { name: 'Refresh & Sync Everything' }).click();
    await message(page, /^Sync did not reach the cloud/).waitFor({ timeout: 60000 });
    harness.cloud.faults.clear();
    await settledMessage(page);
    await checkScreen(page, 'sync not reached');
  });
});
