// The small things a user meets on screen: an address typed with blanks, the settings on a small
// phone, the back button, the keyboard's focus on a desktop, the unlock buttons and an opened card
// on a small phone, the Share tip after an ad, the answer to a delete request, and a reset link
// that a newer one replaced. Against `npm start`.

import type { BrowserContextOptions, Page } from 'playwright-core';
import { appDayOf, tipRecord, tipWrite } from '../../office/records';
import { PHONE, SMALL_PHONE } from './support/browser';
import { startJourney } from './support/journey';
import { resetLinksTo } from './support/outbox';
import {
  freshEmail,
  newAccount,
  openSettings,
  pickOddsFormat,
  register,
  screenshot,
  scrollToTipCard,
  settingsDialog,
  settled,
  showTab,
  signUp,
  tipCards,
  unlockButtons,
  waitForLoginForm,
  watchAdToEnd,
} from './support/screens';

const journey = startJourney({ backOffice: true });
const device = (options?: BrowserContextOptions): Promise<Page> => journey.device(options);

describe('small things on screen', () => {
  it('signs up an address typed with blanks around it', async () => {
    const page = await device();
    await page.goto(journey.app.url);
    await waitForLoginForm(page);
    const account = newAccount('blanks');
    // Two blanks go before the address and one after it. The account is then looked up by the
    // address without them, so finding it shows that the blanks did not become part of it.
    await register(page, { ...account, email: `  ${account.email} ` });
    expect(await journey.backOffice.uidOf(account.email)).toBeTruthy();
  });

  it('shows the whole settings on a small phone, Logout included, and the back button closes them', async () => {
    const page = await device({ viewport: SMALL_PHONE });
    await signUp(page, journey.app.url);
    const dialog = await openSettings(page);
    const logout = dialog.getByRole('button', { name: 'Logout' });
    await logout.scrollIntoViewIfNeeded();
    // The box is measured against the viewport, so it is read only after scrolling; y plus height
    // is the button's bottom edge.
    const box = (await logout.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(SMALL_PHONE.height);
    // Logout in full within the dialog's own box.
    const paper = (await page.locator('.MuiDialog-paper').boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(paper.y + paper.height);
    await screenshot(page, 'small-1-settings-360');

    await page.goBack();
    await settingsDialog(page).waitFor({ state: 'detached' });
    // Still home: the back button closed the dialog, it did not leave the screen.
    await page.getByRole('tab', { name: 'Daily Tips' }).waitFor();
  });

  it('leaves Past Tips for Daily Tips on the back button', async () => {
    const page = await device();
    await signUp(page, journey.app.url);
    await showTab(page, 'Past Tips');
    // Goes one step back in the page's history, as a phone's back button does.
    await page.goBack();
    await page.getByRole('tabpanel', { name: 'Daily Tips' }).filter({ visible: true }).waitFor();
    expect(await page.getByRole('tab', { name: 'Daily Tips' }).getAttribute('aria-selected')).toBe('true');
  });

  it('keeps every Show Tip button within its card on a small phone', async () => {
    const page = await device({ viewport: SMALL_PHONE });
    await signUp(page, journey.app.url);
    // evaluateAll does not wait for elements: run before the cards are there, it would find no
    // button outside and the test would pass without having looked at one.
    await unlockButtons(page).first().waitFor();
    const outside = await tipCards(page).evaluateAll((cards) =>
      cards.flatMap((card) => {
        // Compares right edges, with half a pixel allowed for fractional layout. A button that
        // ends at 352.25 in a card that ends at 340 is reported as "12.25 px past" with its text,
        // so a failure names the button.
        const edge = card.getBoundingClientRect().right;
        return [...card.querySelectorAll('button')]
          .filter((button) => button.getBoundingClientRect().right > edge + 0.5)
          .map((button) => `${button.textContent}: ${button.getBoundingClientRect().right - edge} px past`);
      }),
    );
    expect(outside).toEqual([]);
    await screenshot(page, 'small-2-cards-360');
  });

  it('keeps the odds and the publication of an opened card whole on a small phone', async () => {
    // Odds of 3.98 are 149/50 in fractions, the widest a bottom line of the card gets.
    const key = 'narrow-odds';
    // The match starts six hours from now, so it is still to come while the test runs. The country
    // is a name of its own, by which the card is found below.
    const record = tipRecord({
      id: key,
      matchtime: Date.now() + 6 * 3600_000,
      country: 'Narrowland',
      league: 'Narrow League',
      home: 'Narrow Home',
      away: 'Narrow Away',
      resbet: 'A',
      resodds: '3.98',
      publishedAt: Date.now(),
    });
    // Written before the sign-up, so the tip is already there when the home screen first loads.
    // The update is made at the root, so the keys that tipWrite returns count as paths from there,
    // and all of them are written together.
    await journey.backOffice.db.ref().update(tipWrite(appDayOf(Date.now()), key, record));
    const page = await device({ viewport: SMALL_PHONE });
    await signUp(page, journey.app.url);
    const card = await scrollToTipCard(page, 'Narrowland');
    await card.getByRole('button', { name: '3 Show Tip' }).click();
    // Both conditions must hold for the same element: the card found above, now unlocked. Its odds
    // and publication are measured only after that.
    await card.and(page.locator('[data-locked="false"]')).waitFor();
    /** The lines the card's text starting with `start` takes. */
    const linesOf = (start: string) =>
      card.evaluate((element, start) => {
        // This function runs in the browser, where the test's variables do not exist, so `start`
        // is handed over as an argument.
        const span = [...element.querySelectorAll('span')].find((each) => each.textContent?.startsWith(start))!;
        // A range over the text yields rectangles for each line it takes, and the distinct tops
        // are counted. Tops of 300 and 318 make two lines; 300.1 and 300.3 both round to 300 and
        // make one.
        const range = document.createRange();
        range.selectNodeContents(span);
        return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
      }, start);
    // Every format must keep both texts on one line. The fraction comes from the decimal odds less
    // the stake: 3.98 - 1 = 2.98, which is 149/50.
    for (const format of ['Fractional', 'American', 'Decimal'] as const) {
      await pickOddsFormat(page, format);
      expect(await linesOf('Odds: ')).toBe(1);
      expect(await linesOf('Published: ')).toBe(1);
      if (format === 'Fractional') {
        await card.getByText('Odds: 149/50').waitFor();
        await card.scrollIntoViewIfNeeded();
        await screenshot(page, 'small-2b-opened-card-fractional-360');
      }
    }
  });

  it('shows where the keyboard is on a desktop', async () => {
    const page = await device({ viewport: { width: 1280, height: 800 } });
    await page.goto(journey.app.url);
    await waitForLoginForm(page);
    // The focus is moved with the keyboard and not by a click, because browsers can show the two
    // differently, and the ring is meant for the keyboard.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const focused = document.activeElement as HTMLElement;
      const style = getComputedStyle(focused);
      return { tag: focused.tagName, outline: style.outlineStyle, width: style.outlineWidth, shadow: style.boxShadow };
    });
    expect(ring.outline).toBe('solid');
    expect(ring.width).toBe('2px');
    expect(ring.shadow).not.toBe('none');
    await screenshot(page, 'small-3-focus-desktop');

    // The chooser's outlined field shows its focus in its own border, whose notch holds the label:
    // no ring, and no line, crosses the label.
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    const field = page.getByRole('dialog', { name: 'Choose an account' }).getByRole('textbox', { name: 'E-mail' });
    await field.focus();
    // The label moves into the notch, and the notch opens, in a short transition: looked at until
    // both have ended (a label beside its notch, as before, never ends there).
    await settled(page);
    // Reads everything in one pass in the browser, so the four values belong to the same moment.
    // The legend marks the notch, and the label may pass it by one pixel on each side: a notch
    // from 20 to 70 accepts a label from 19 to 71.
    const look = () =>
      field.evaluate((input) => {
        const control = input.closest('.MuiFormControl-root')!;
        const notch = control.querySelector('legend')!.getBoundingClientRect();
        const label = control.querySelector('label')!.getBoundingClientRect();
        return {
          outline: getComputedStyle(input).outlineStyle,
          shadow: getComputedStyle(input).boxShadow,
          border: getComputedStyle(control.querySelector('fieldset')!).borderTopWidth,
          labelInNotch: label.left >= notch.left - 1 && label.right <= notch.right + 1,
        };
      });
    // The whole object is compared on each try, so the outline, shadow, border and label must be
    // right together, not one after another.
    await expect
      .poll(look, { timeout: 10_000 })
      .toEqual({ outline: 'none', shadow: 'none', border: '2px', labelInNotch: true });
    await screenshot(page, 'small-3b-focus-outlined-field');
  });

  it('keeps the Share tip in the top bar after an ad, off the first card', async () => {
    const page = await device();
    await signUp(page, journey.app.url);
    await watchAdToEnd(page);
    // The pointer rests where the ad's close control was, on the Share icon.
    const share = page.getByRole('button', { name: 'Share' });
    await share.hover();
    const tip = page.getByRole('tooltip', { name: 'Share' });
    await tip.waitFor();
    // Each of these is null when its element is not visible, and the checks below would then throw
    // instead of passing.
    const [tipBox, bar, card] = await Promise.all([
      tip.boundingBox(),
      page.getByRole('banner').boundingBox(),
      tipCards(page).first().boundingBox(),
    ]);
    // Vertical positions grow downwards, so y plus height is a bottom edge. The tip must end no
    // lower than the bar does, and no lower than where the first card begins; a tip at 20 that is
    // 24 high ends at 44.
    expect(tipBox!.y + tipBox!.height).toBeLessThanOrEqual(bar!.y + bar!.height);
    expect(tipBox!.y + tipBox!.height).toBeLessThanOrEqual(card!.y);
    expect(tipBox!.x + tipBox!.width).toBeLessThanOrEqual(PHONE.width);
    await screenshot(page, 'small-4-share-tip');
  });

  it('tells its user that the delete request was refused, and why', async () => {
    const page = await device();
    const account = await signUp(page, journey.app.url);
    const uid = await journey.backOffice.uidOf(account.email);
    // Puts the answer straight into the database, under the uid of the signed-in account. The
    // `note` is the part that the settings show after "Your delete request was refused: ".
    await journey.backOffice.db.ref(`deleteuser/${uid}`).set({
      uid,
      email: account.email,
      app: 'zevadado',
      fecha: '2030-01-01',
      status: 'refused',
      note: 'Write to us from the address of the account.',
      closed: '2030-01-02 10:00:00Z',
      by: 'desk',
    });
    const dialog = await openSettings(page);
    await dialog.getByText('Your delete request was refused: Write to us from the address of the account.').waitFor();
    await screenshot(page, 'small-5-delete-refused');
  });

  it('says that a newer link replaced an older reset link', async () => {
    const email = freshEmail('twice');
    const page = await device();
    // The address is made once and put over the one from newAccount, so that the sign-up, both
    // requests and the search for the links use the same one.
    await signUp(page, journey.app.url, { ...newAccount('twice'), email });
    // Asks the sign-in service directly, without going through the login screen, so the signed-up
    // page stays as it is.
    const ask = async () =>
      fetch(`${journey.app.url}identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ requestType: 'PASSWORD_RESET', email }),
      });
    const links = () => resetLinksTo(journey.app.url, email);
    await ask();
    // Taken between the two requests, so this is surely the older link, whatever order the list
    // has once the second one is in it.
    const [first] = await links();
    await ask();
    // The link is opened on another device, apart from the page that is signed in.
    const reader = await device();
    await reader.goto(first);
    await reader
      .getByRole('alert')
      .filter({ hasText: 'A newer link was sent for this address: use the one in the latest message.' })
      .waitFor();
    await screenshot(reader, 'small-6-replaced-link');
  });
});
