/*
 * Checks the frame around the views: navigation, the choice of start page, the greeting and clock,
 * and the fit on a narrow screen. Tests store a user, and a `defaultView` where the first screen
 * matters, before opening the app. Locators are looked up anew at each use, so one constant can
 * serve several screens in turn.
 */
import { alice, expect, localKeys, seedLocal, test } from './fixtures';

test('navigation between the three views and the top-bar buttons of each', async ({ page }) => {
  await seedLocal(page, { auth_user: JSON.stringify(alice), defaultView: 'home' });
  await page.goto('/');
  const top = page.getByRole('banner');
  const tiles = page.getByRole('region', { name: 'Ana Menü' });

  await expect(tiles).toBeVisible();
  // The top bar leaves out the button of the view that is open: no Ana Menü here, no Hesaplarım on
  // the accounts screen, and both on the date screen.
  await expect(top.getByRole('button', { name: 'Ana Menü' })).toHaveCount(0);
  await expect(top.getByRole('button', { name: 'Hesaplarım' })).toBeVisible();
  // Checked for being attached, not visible, since an empty container has no size and would count
  // as hidden.
  await expect(top.locator('#top-bar-accounts-actions')).toBeAttached();
  // The logo loads from the server.
  const logo = top.getByRole('img', { name: 'Veznora' });
  await expect(logo).toBeVisible();
  // An image that failed to load can still count as visible, but its natural width is 0.
  expect(await logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  await tiles.getByRole('button', { name: 'İki Tarih Arası Gün Hesaplama' }).click();
  await expect(page.getByRole('heading', { name: 'İki Tarih Arası Hesaplama' })).toBeVisible();
  await expect(top.getByRole('button', { name: 'Ana Menü' })).toBeVisible();
  await expect(top.getByRole('button', { name: 'Hesaplarım' })).toBeVisible();

  await top.getByRole('button', { name: 'Hesaplarım' }).click();
  await expect(page.getByRole('heading', { name: 'Hesaplarım' })).toBeVisible();
  await expect(top.getByRole('button', { name: 'Ana Menü' })).toBeVisible();
  await expect(top.getByRole('button', { name: 'Hesaplarım' })).toHaveCount(0);

  await top.getByRole('button', { name: 'Veznora' }).click();
  await expect(tiles).toBeVisible();
  await tiles.getByRole('button', { name: 'İki Tarih Arası Gün Hesaplama' }).click();
  await page.getByRole('button', { name: 'Geri Dön' }).click();
  await expect(tiles).toBeVisible();
});

test('the start page set on the tools screen opens after a reload, with the badge', async ({ page }) => {
  await seedLocal(page, { auth_user: JSON.stringify(alice) });
  await page.goto('/');
  // Both the accounts and the date screen have a box of this name. With no start page stored it is
  // ticked on the accounts screen and clear on the date screen, until it is ticked there.
  const box = page.getByRole('checkbox', { name: 'BAŞLANGIÇ SAYFASI' });
  await expect(page.getByRole('heading', { name: 'Hesaplarım' })).toBeVisible();
  await expect(box).toBeChecked();

  // Waits until the top bar has dropped the button of the open view, so that the next click meets
  // a settled bar.
  await page.getByRole('banner').getByRole('button', { name: 'Hesaplarım' }).waitFor({ state: 'detached' });
  await page.getByRole('banner').getByRole('button', { name: 'Ana Menü' }).click();
  await page.getByRole('button', { name: 'İki Tarih Arası Gün Hesaplama' }).click();
  await expect(box).not.toBeChecked();
  await expect(page.getByText('(Bu sayfayı başlangıç yapmak için tiki işaretleyin)')).toBeVisible();
  await box.check();
  await expect(page.getByText('(Bu sayfa başlangıç sayfası olarak etkin)')).toBeVisible();
  expect((await localKeys(page)).defaultView).toBe('date');

  await page.reload();
  await expect(page.getByRole('heading', { name: 'İki Tarih Arası Hesaplama' })).toBeVisible();
  await expect(box).toBeChecked();
  await page.getByRole('button', { name: 'Geri Dön' }).click();
  await expect(
    page.getByRole('button', { name: 'İki Tarih Arası Gün Hesaplama' }),
  ).toHaveAccessibleDescription('★ Başlangıç Sayfası');
  // On the menu the name fits the top-bar button as well as the tile, so last() picks the one
  // further down the page.
  await expect(page.getByRole('button', { name: 'Hesaplarım' }).last()).not.toHaveAccessibleDescription(
    '★ Başlangıç Sayfası',
  );
});

test('the bottom bar greets the user and the clock runs', async ({ page }) => {
  // Installed before the page loads, so the app's timers run on the fake clock from the start.
  // Paused at 08:05:10 and run for 2000 ms, it must show 08:05:12, which proves that the display
  // ticks.
  await page.clock.install({ time: new Date('2026-03-09T08:05:03') });
  await seedLocal(page, { auth_user: JSON.stringify(alice) });
  await page.goto('/');
  const bottom = page.getByRole('contentinfo');
  await expect(bottom.getByText(`Hoşgeldin, ${alice.name}`)).toBeVisible();
  await page.clock.pauseAt(new Date('2026-03-09T08:05:10'));
  await page.clock.runFor(2000);
  await expect(bottom).toContainText('09.03.2026 08:05:12');
});

test.describe('at a phone width', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('a long name and a long alarm note are shown whole, not cut', async ({ page }) => {
    const name = 'Ayşe Gülizar Karaosmanoğlu Büyükşehirli';
    const note = 'Müşteri dosyasını ve imzalı sözleşmenin ikinci nüshasını yanına almayı unutma';
    const alarms = [{ id: '1', time: '07:30', note, sound: 'digital', active: true }];
    // The alarms are stored under a plain key, without the address that prefixes the ledger lists.
    await seedLocal(page, {
      auth_user: JSON.stringify({ ...alice, name }),
      defaultView: 'date',
      alarms: JSON.stringify(alarms),
    });
    await page.goto('/');
    // Runs inside the browser, so it may use nothing from outside. Content larger than its box
    // gives a scroll size above the client size: text 340 px wide in a 300 px box counts as cut.
    const cut = (el: HTMLElement) => el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight;

    const greeting = page.getByRole('contentinfo').getByText(`Hoşgeldin, ${name}`);
    await expect(greeting).toBeVisible();
    expect(await greeting.evaluate(cut)).toBe(false);

    const noteText = page.getByRole('listitem').getByText(note);
    await expect(noteText).toBeVisible();
    expect(await noteText.evaluate(cut)).toBe(false);
    // The page as a whole must not scroll sideways either, which an unbroken long text could cause
    // without being cut itself.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  });
});
