/*
 * Measures the drawn layout in a real browser, once at desktop size and once at phone size.
 * Positions come from element boxes, while dimming and the globe are judged by the mean colour of
 * a screenshot, because a computed style would not show what ends up on the screen. The two-step
 * test follows text, focus and underline colours through a refused code and a fresh one. Boxes of
 * the sliding sheet are taken through `settledBoxOf`, since one read during the slide would be
 * wrong by the time it is compared.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { demoAccounts } from '../server/demo_accounts';
import { currentTotpCode } from '../server/demo_totp';
import { browserForThisFile, desktopSize, phoneSize, screenshot } from './support/browser';
import { freshAppPageForEachTest } from './support/fresh_app_page';
import { assertNear, boxOf, drawnLandOf, type Box } from './support/page_boxes';
import { countryFieldShows, signedInAs } from './support/home_page';
import { signIn } from './support/login_page';

const browser = browserForThisFile();

/**
 * Channel means from 0 to 255, not rounded.
 */
type Colour = { r: number; g: number; b: number };

// The room a page keeps above the app, as a phone's status bar does.
const topMargin = 24;
/**
 * Computed styles report opaque colours in this spelling, spaces included, so the tests can
 * compare them as plain strings.
 */
const accentRed = 'rgb(246, 55, 55)';
const white = 'rgb(255, 255, 255)';

/** The box once it stops moving, as a sliding sheet does at the end of its slide. */
async function settledBoxOf(locator: Locator): Promise<Box> {
  // Samples the box every 100 ms and accepts it when two samples in a row are identical. After 30
  // comparisons, about three seconds, it gives up with an error instead of returning a box still
  // in motion.
  let last = await boxOf(locator);
  for (let tries = 0; tries < 30; tries += 1) {
    await locator.page().waitForTimeout(100);
    const next = await boxOf(locator);
    if (JSON.stringify(next) === JSON.stringify(last)) return next;
    last = next;
  }
  throw new Error(`the box never settled: ${JSON.stringify(last)}`);
}

/** The mean colour of what the page shows in `clip`, read from a screenshot. */
async function meanColourOf(page: Page, clip: Box): Promise<Colour> {
  const png = await page.screenshot({ clip });
  // A blank page of the same browser decodes the picture, under no policy of the app's.
  const decoder = await page.context().newPage();
  try {
    // The function runs inside the decoder page and cannot see variables of the test, so the
    // picture travels as its base64 argument.
    return await decoder.evaluate(async (base64) => {
      const image = new Image();
      image.src = `data:image/png;base64,${base64}`;
      // Without waiting for the decoding, the image would still have no size and the canvas would
      // be empty.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no 2D canvas');
      context.drawImage(image, 0, 0);
      const { data } = context.getImageData(0, 0, image.width, image.height);
      const sum = { r: 0, g: 0, b: 0 };
      // The data holds four entries per pixel: red, green, blue and alpha. The loop steps by four
      // and leaves alpha out. Two pixels with reds of 10 and 30 give eight entries, a sum of 40
      // and, divided by 8 / 4 = 2, a mean of 20.
      for (let index = 0; index < data.length; index += 4) {
        sum.r += data[index]!;
        sum.g += data[index + 1]!;
        sum.b += data[index + 2]!;
      }
      const pixels = data.length / 4;
      return { r: sum.r / pixels, g: sum.g / pixels, b: sum.b / pixels };
    }, png.toString('base64'));
  } finally {
    // Closes the extra page even when decoding fails, so it does not stay open in the test's
    // context.
    await decoder.close();
  }
}

/** Scrolls a row into view and checks that it shows whole, inside the sheet and the window. */
async function assertReachable(row: Locator, sheet: Box): Promise<void> {
  await row.scrollIntoViewIfNeeded();
  // Read after the scroll, because scrolling moves the row. The check below allows one pixel at
  // either edge for fractional positions.
  const box = await boxOf(row);
  assert.ok(
    box.y >= sheet.y - 1 && box.y + box.height <= sheet.y + sheet.height + 1,
    `the row lies at ${box.y}–${box.y + box.height}, outside the sheet at ${sheet.y}–${sheet.y + sheet.height}`,
  );
}

/**
 * A plain average without weights for the eye's sensitivity. That is enough here, as it is only
 * used to compare the same spot before and after.
 */
const brightnessOf = (colour: Colour) => (colour.r + colour.g + colour.b) / 3;

/**
 * The locators come in reading order, so index 0 in the results of `underlinesOf` and
 * `cellTextsOf` is the first digit.
 */
function codeCells(page: Page): Locator[] {
  return [0, 1, 2, 3, 4, 5].map((index) => page.getByTestId(`verification-code-cell-${index}`));
}

/**
 * A cell's underline is its bottom border, and its colour tells whether the cell is plain, active
 * or refused.
 */
async function underlinesOf(page: Page): Promise<string[]> {
  return Promise.all(
    codeCells(page).map((cell) =>
      cell.evaluate((element) => getComputedStyle(element).borderBottomColor),
    ),
  );
}

async function cellTextsOf(page: Page): Promise<string[]> {
  return Promise.all(codeCells(page).map(async (cell) => (await cell.textContent()) ?? ''));
}

/**
 * Gives null when nothing is focused or the focused element has no label.
 */
const focusedLabel = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

// Registers the whole suite once per size. The size goes into the screenshot names as well, so the
// second run does not overwrite the pictures of the first.
for (const size of [desktopSize, phoneSize]) {
  const shot = (page: Page, name: string) =>
    screenshot(page, `${name}-${size.viewport.width}x${size.viewport.height}`);

  describe(`the layout on ${size.name}`, () => {
    const currentPage = freshAppPageForEachTest(browser, size);

    it('keeps the logo and the headings clear of the top edge, as under a status bar', async () => {
      const page = currentPage();
      const loginLogo = await boxOf(page.getByTestId('login-screen').locator('img').first());
      assert.ok(loginLogo.y >= topMargin, `the login logo starts at ${loginLogo.y}`);

      await signIn(page, demoAccounts.totp.email, demoAccounts.totp.password);
      const heading = page.getByRole('heading', { name: '2-step authentication' });
      await heading.waitFor();
      const headingBox = await boxOf(heading);
      assert.ok(headingBox.y >= topMargin, `the two-step heading starts at ${headingBox.y}`);
      await shot(page, 'layout-two-step');

      // Returns to the login screen, because `signedInAs` has to start from there for the second
      // account.
      await page.getByRole('button', { name: 'Back' }).click();
      await signedInAs(page, demoAccounts.plain);
      const homeLogo = await boxOf(page.getByTestId('home-screen').locator('img').first());
      assert.ok(homeLogo.y >= topMargin, `the home logo starts at ${homeLogo.y}`);
    });

    it('takes the code as typed on arrival, and a fresh code straight after a refused one', async () => {
      const page = currentPage();
      await signIn(page, demoAccounts.totp.email, demoAccounts.totp.password);
      await page.getByTestId('two-step-screen').waitFor();
      // The test types without clicking, and keystrokes go to whatever has focus. Waiting here
      // proves that the screen focuses the field by itself and keeps the first digits from being
      // lost.
      await page.waitForFunction(
        () => document.activeElement?.getAttribute('aria-label') === 'Verification code',
      );

      const right = await currentTotpCode(demoAccounts.totp.totpSecret);
      // The wrong code has to differ from the right one. Should the right one happen to be 000000,
      // 111111 is typed instead.
      const wrong = right === '000000' ? '111111' : '000000';
      await page.keyboard.type(wrong);
      // The refusal shows once all six underlines are red. This function runs in the page too, so
      // `accentRed` is handed over as an argument.
      await page.waitForFunction(
        (red) =>
          [0, 1, 2, 3, 4, 5].every((index) => {
            const cell = document.querySelector(`[data-testid="verification-code-cell-${index}"]`);
            return cell !== null && getComputedStyle(cell).borderBottomColor === red;
          }),
        accentRed,
      );
      await shot(page, 'layout-two-step-refused');
      // The refused digits stay visible in the cells while the input behind them is already empty,
      // so the next keystroke begins a new code without any deleting.
      assert.deepEqual(await cellTextsOf(page), [...wrong]);
      assert.equal(await page.getByLabel('Verification code').inputValue(), '');
      assert.equal(await focusedLabel(page), 'Verification code');

      // Computed again because the code changes with time and the earlier one may have run out
      // during the refusal.
      const fresh = await currentTotpCode(demoAccounts.totp.totpSecret);
      // One digit is typed alone to catch the state in between: the refused digits must vanish at
      // once, not when the new code is complete.
      await page.keyboard.type(fresh[0]!);
      const texts = await cellTextsOf(page);
      assert.equal(texts[0], fresh[0]);
      // The next cell holds the blinking cursor, the others nothing.
      assert.deepEqual(texts.slice(2), ['', '', '', '']);
      // After one digit the first cell is filled and white, the second is next in turn and red,
      // and the third is white again. Red now marks the active cell, no longer a refusal.
      assert.deepEqual((await underlinesOf(page)).slice(0, 3), [white, accentRed, white]);
      assert.equal(await focusedLabel(page), 'Verification code');

      await page.keyboard.type(fresh.slice(1));
      await page.getByTestId('home-screen').waitFor();
      await page.getByText('Until next payment').waitFor();
    });

    it('opens a country sheet that fits the window, scrolls to its last row and dims the page', async () => {
      const page = currentPage();
      await signedInAs(page, demoAccounts.plain);
      const logoPicture = page.getByTestId('home-screen').locator('img').first();
      await logoPicture.waitFor();
      const logo = await boxOf(logoPicture);
      // The reference for the dimming check, taken before the sheet opens and at the same clip
      // that is measured again later.
      const before = await meanColourOf(page, logo);

      await page.getByTestId('country-field').click();
      const sheet = page.getByTestId('country-sheet');
      // Waits for a country row first, so the sheet's height is measured with its content in
      // place.
      await sheet.getByText('Germany').first().waitFor();
      const sheetBox = await settledBoxOf(sheet);
      assert.ok(sheetBox.y >= 0, `the sheet starts at ${sheetBox.y}`);
      assertNear(sheetBox.y + sheetBox.height, size.viewport.height, 'the sheet ends');
      if (size.isWide) {
        // Exactly as wide as the column the home screen draws in.
        const column = await boxOf(page.getByTestId('home-sections'));
        assertNear(sheetBox.x, column.x, 'the sheet left');
        assertNear(sheetBox.width, column.width, 'the sheet width');
      } else {
        assertNear(sheetBox.x, 0, 'the sheet left');
        assertNear(sheetBox.width, size.viewport.width, 'the sheet width');
      }

      // The page behind goes dark once the sheet is up.
      const deadline = Date.now() + 3000;
      let after = await meanColourOf(page, logo);
      // Dark enough means at most 60 % of the former brightness: from 50 down to 30 or less. The
      // loop stops at that point or after three seconds, and the assertion below decides which of
      // the two it was.
      while (brightnessOf(after) > brightnessOf(before) * 0.6 && Date.now() < deadline) {
        await page.waitForTimeout(100);
        after = await meanColourOf(page, logo);
      }
      assert.ok(
        brightnessOf(after) <= brightnessOf(before) * 0.6,
        `the logo is as bright as ${brightnessOf(after)} behind the sheet, ${brightnessOf(before)} before`,
      );

      const lastRow = sheet.getByRole('button', { name: 'Japan', exact: true });
      await assertReachable(lastRow, sheetBox);
      await shot(page, 'layout-sheet-last-row');

      // A window too short for every row: the sheet still ends at its bottom and its list
      // scrolls to the last row.
      await page.setViewportSize({ width: size.viewport.width, height: 520 });
      // The resize moves the sheet, so the earlier box no longer holds and a new settled one is
      // taken.
      const shortSheet = await settledBoxOf(sheet);
      assert.ok(shortSheet.y >= 0, `the sheet starts at ${shortSheet.y}`);
      assertNear(shortSheet.y + shortSheet.height, 520, 'the sheet ends');
      await assertReachable(lastRow, shortSheet);
      await shot(page, 'layout-sheet-short-window');
      // A click needs the row to be really hit at that point, which its box alone cannot prove.
      await lastRow.click();
      await countryFieldShows(page, 'Japan');
    });

    it('draws a globe for World Wide in place of an empty disc', async () => {
      const page = currentPage();
      await signedInAs(page, demoAccounts.plain);
      await page.getByTestId('country-field').click();
      // Goes from the row to its flag and then to the image, so another country's flag cannot
      // satisfy the check.
      const globe = page
        .getByTestId('country-sheet')
        .getByRole('button', { name: 'World Wide', exact: true })
        .getByTestId('flag-WW')
        .locator('img');
      await globe.waitFor();
      await page.waitForTimeout(400);
      // Red must lead green and blue by more than 60 each. A mean of 150, 70, 70 passes, while a
      // grey of 120, 120, 120 has no lead at all and fails.
      const colour = await meanColourOf(page, await boxOf(globe));
      // The app's accent red, where the empty disc was an even grey.
      assert.ok(colour.r > colour.g + 60 && colour.r > colour.b + 60, JSON.stringify(colour));
    });

    if (size.isWide) {
      it('leaves no empty band between the payment figures, the map and the controls', async () => {
        const page = currentPage();
        await signedInAs(page, demoAccounts.plain);
        await page.getByText('Until next payment').waitFor();
        const map = page.getByTestId('world-map').locator('img');
        await map.waitFor();
        // The text is only one line of the card, so `..` steps up to its parent element, whose box
        // gives the lower edge.
        const cards = await boxOf(page.getByText('Until next payment').locator('..'));
        const land = await drawnLandOf(map);
        const field = await boxOf(page.getByTestId('country-field'));
        const column = await boxOf(page.getByTestId('home-sections'));
        await shot(page, 'layout-home');

        // Each gap runs from the lower edge of one part to the upper edge of the next. Cards
        // ending at 200 and land starting at 220 leave 20 px, within the 32 allowed. A negative
        // gap would mean an overlap and fails as well.
        const aboveMap = land.y - (cards.y + cards.height);
        const belowMap = field.y - (land.y + land.height);
        assert.ok(aboveMap >= 0 && aboveMap <= 32, `${aboveMap} px between the cards and the map`);
        assert.ok(belowMap >= 0 && belowMap <= 32, `${belowMap} px between the map and the field`);
        assertNear(land.width, column.width, 'the map spans the column');
      });
    }
  });
}
