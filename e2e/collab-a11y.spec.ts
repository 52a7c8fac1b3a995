/*
 * Checks layout and accessibility of the collaboration features at two window widths, running the
 * same pair of tests for each. The first test takes an owner through every tab of the dialog and
 * an invitation, then signs in the invitee in a second context and examines the prompt that
 * appears there. The second starts with a stored user but no token, and checks that the
 * disconnected state, the reconnect button and the count of unsent changes fit the window. The
 * order matters in the first test: the owner's posting must be written before the invitation, and
 * the invitation sent before the invitee signs in.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import { expect, seedLocal, test } from './fixtures';
import type { GoogleUser } from './google-popup';
import { expectAccessible, signIn } from './journeys';

// The collaboration dialog, the invitation prompt and the top bar's cloud state, as seen at phone
// and desktop width.

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

/** The element lies wholly inside the window, not cut off by its edges. */
async function expectInView(page: Page, element: Locator) {
  // Waiting for visibility comes first, because boundingBox does not wait for the element to be
  // shown and gives null while it is hidden.
  await expect(element).toBeVisible();
  const box = await element.boundingBox();
  // A page without a fixed viewport counts as width 0, so the check fails there instead of passing
  // unmeasured.
  const width = page.viewportSize()?.width ?? 0;
  expect(box).not.toBeNull();
  // The expectation above has already failed for null; this return lets the compiler treat box as
  // present.
  if (box === null) return;
  // The left and right edges are what is measured. At 390 px, a box at x 300 passes with width 80,
  // ending at 380, and fails with width 100, ending at 400.
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(width);
}

/**
 * Hands back the context along with the page, because the caller has to close it.
 */
async function signedIn(browser: Browser, baseURL: string, viewport: typeof PHONE, user: GoogleUser) {
  const context = await browser.newContext({ baseURL, viewport });
  const page = await context.newPage();
  // Once a dialog listener is registered it must answer, or the page stays blocked on the open
  // dialog.
  page.on('dialog', (d) => void d.accept());
  await signIn(page, user);
  return { context, page };
}

// The width as text goes into test names and addresses, the viewport into the browser. The const
// assertion keeps the pairs typed as tuples.
for (const [width, viewport] of [
  ['390', PHONE],
  ['1280', DESKTOP],
] as const) {
  test(`the collaboration tabs and the invitation prompt pass the accessibility rules at ${width} px`, async ({
    browser,
    baseURL,
  }) => {
    test.setTimeout(120_000);
    // The width is part of the address, so the 390 and 1280 runs use different accounts and one
    // run's invitation cannot show up in the other.
    const owner = { email: `sahip${width}@example.com`, name: 'Oya Sahip' };
    const invitee = { email: `davetli${width}@example.com`, name: 'İlker İkinci' };
    const first = await signedIn(browser, baseURL, viewport, owner);
    const page = first.page;
    // A first posting gives the owner the data file that an invitation shares.
    await page.getByRole('button', { name: 'Bakiye Gir' }).click();
    const tx = page.getByRole('dialog', { name: 'Bakiye Girişi' });
    await tx.getByLabel('Miktar').fill('10');
    await tx.getByRole('button', { name: 'KASAYA EKLE' }).click();
    await expect(tx).toBeHidden();
    // The write to Drive has to end before the dialog is used, as the invitation needs the file it
    // creates.
    await expect(page.getByText('Drive...')).toHaveCount(0);
    await page.getByRole('button', { name: 'Ortak Çalışma' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ortak Çalışma' });
    await expect(dialog).toBeVisible();
    for (const tab of [/Davet Gönder/, /Gelen Davetler/, /Kişiler/, /Hesabı Sil/]) {
      const control = dialog.getByRole('tab', { name: tab });
      // Every tab in sight at once, none behind the dialog's edge.
      await expectInView(page, control);
      await control.click();
      await expect(control).toHaveAttribute('aria-selected', 'true');
      // The pattern's source text labels the check, so a failure names the tab it happened on.
      await expectAccessible(page, `collaboration tab ${tab.source}`);
    }
    // The loop ended on the account deletion tab, so the invitation tab has to be chosen again.
    await dialog.getByRole('tab', { name: /Davet Gönder/ }).click();
    await dialog.getByLabel('Davet Edilecek Kullanıcı (Gmail / Google Hesabı)').fill(invitee.email);
    await dialog.getByRole('button', { name: 'Daveti Gönder' }).click();
    await expect(dialog.getByText(`${invitee.email} kullanıcısına davet`, { exact: false })).toBeVisible();
    await expectAccessible(page, 'invitation sent');
    await expectInView(page, dialog.getByRole('button', { name: 'WhatsApp' }));

    const second = await signedIn(browser, baseURL, viewport, invitee);
    const prompt = second.page.getByRole('alertdialog', { name: 'Ortak Çalışma Daveti' });
    await expect(prompt).toContainText(owner.name);
    for (const name of ['Reddet', 'Kabul Et'])
      await expectInView(second.page, prompt.getByRole('button', { name }));
    await expectAccessible(second.page, 'invitation prompt');
    // The keyboard stays on the prompt while it is open.
    for (let i = 0; i < 4; i++) {
      // More presses than the two buttons checked above, so that focus would pass the last one and
      // leave the prompt if it did not wrap round.
      await second.page.keyboard.press('Tab');
      expect(await prompt.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
    await second.context.close();
    await first.context.close();
  });

  test(`without a token the cloud state and "Yeniden Bağlan" stay in sight at ${width} px`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    const user = { email: `bagsiz${width}@example.com`, name: 'Deniz Bağsız', picture: '' };
    // Stores a user but no token, which is the state the top bar has to report.
    await seedLocal(page, { auth_user: JSON.stringify(user) });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Hesaplarım' })).toBeVisible();
    await page.getByRole('button', { name: 'Bakiye Gir' }).click();
    const tx = page.getByRole('dialog', { name: 'Bakiye Girişi' });
    await tx.getByLabel('Miktar').fill('30');
    await tx.getByRole('button', { name: 'KASAYA EKLE' }).click();
    await expect(tx).toBeHidden();

    const bar = page.locator('#top-bar-accounts-actions');
    await expectInView(page, bar.getByText('Drive Bağlı Değil', { exact: true }));
    await expectInView(page, bar.getByRole('button', { name: 'Yeniden Bağlan' }));
    // The single posting above could not be sent, hence a count of one.
    await expectInView(page, bar.getByText('1 değişiklik gönderilmedi'));
    // A document wider than the viewport would scroll sideways, even if the three elements above
    // fit.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      viewport.width,
    );
  });
}
