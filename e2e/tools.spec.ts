/*
 * Exercises the day counter and the alarms, mostly by steering the browser's clock instead of
 * waiting for real minutes. The alarm tests install a fake clock shortly before 10:01, load the
 * app, move the clock past the minute and look for the alarm overlay. Alarms are either added
 * through the form or seeded into storage. The remaining tests check the sound file on the server
 * and the layout on a low and on a narrow window.
 */
import { alice, expect, localKeys, seedLocal, test } from './fixtures';

// The clock times below are written with a +03:00 offset; with this zone the app shows them as the
// same wall time.
test.use({ timezoneId: 'Europe/Istanbul' });

test('the day counter gives the days between two dates and the fact line', async ({ page }) => {
  // `defaultView` decides which screen opens first; here it is the one with the date and alarm
  // tools.
  await seedLocal(page, { auth_user: JSON.stringify(alice), defaultView: 'date' });
  await page.goto('/');
  // The start lies after the end on purpose, and the result must still be positive. From
  // 2025-01-01 to 2026-01-01 is 365 days, and 35 more reach 2026-02-05, giving 400.
  await page.getByLabel('Başlangıç Tarihi').fill('2026-02-05');
  await page.getByLabel('Bitiş Tarihi').fill('2025-01-01');
  await page.getByRole('button', { name: 'HESAPLA', exact: true }).click();
  await expect(page.getByText('400 Gün', { exact: true })).toBeVisible();
  // The caption is shown as written, not re-cased by a style.
  await expect(page.locator('.tools-result-caption')).toHaveText('Sonuç', { useInnerText: true });
  // 400 / 365 is about 1.096, shown as 1.1 years.
  await expect(page.getByText('API Anahtarı bulunamadı (Mock): 400 gün, yaklaşık 1.1 yıldır.')).toBeVisible();
});

test('an alarm for the next minute rings on the accounts screen; DURDUR clears it', async ({ page }) => {
  // The clock is installed before the page loads, so the app's timers are created on it.
  await page.clock.install({ time: new Date('2026-01-05T10:00:20+03:00') });
  await seedLocal(page, { auth_user: JSON.stringify(alice), defaultView: 'home' });
  await page.goto('/');
  // The seconds are left out because an installed clock keeps running until it is paused.
  await expect(page.getByRole('contentinfo')).toContainText('05.01.2026 10:00:');

  await page.getByRole('button', { name: 'İki Tarih Arası Gün Hesaplama' }).click();
  await expect(page.getByText('Henüz kurulu alarm yok.')).toBeVisible();
  await page.getByLabel('Alarm Saati').fill('10:01');
  await page.getByLabel('Alarm Sesi').selectOption({ label: 'Zil' });
  await page.getByRole('button', { name: 'EKLE', exact: true }).click();
  // A locator is looked up anew at each use, so the same `row` still works after leaving this
  // screen and returning.
  const row = page.getByRole('list', { name: 'Alarmlar' }).getByRole('listitem');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('10:01');
  await expect(row).toContainText('BELL');

  await page.getByRole('banner').getByRole('button', { name: 'Hesaplarım' }).click();
  await expect(page.getByRole('heading', { name: 'Hesaplarım' })).toBeVisible();

  // Registered before the alarm can ring, or the request for the sound might be missed. Comparing
  // the path alone ignores the host and any query.
  const sound = page.waitForResponse((r) => new URL(r.url()).pathname === '/sounds/alarm.wav');
  // Stops the clock two seconds before the minute, so the next check can show that nothing rings
  // early. Running 3000 ms then ends at 10:01:01.
  await page.clock.pauseAt(new Date('2026-01-05T10:00:58+03:00'));
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await page.clock.runFor(3000);

  const overlay = page.getByRole('alertdialog', { name: 'Alarm' });
  await expect(overlay).toBeVisible();
  await expect(overlay).toContainText('10:01');
  await expect(overlay.getByText('Alarm!', { exact: true })).toBeVisible();
  expect((await sound).ok()).toBe(true);
  // The accounts screen is still the view under the overlay.
  await expect(page.getByRole('heading', { name: 'Hesaplarım' })).toBeAttached();

  await overlay.getByRole('button', { name: 'DURDUR' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // The alarms lie under a key without the user's email. A missing key is read as an empty list,
  // which then fails the match below.
  const stored = JSON.parse((await localKeys(page)).alarms ?? '[]') as { time: string; active: boolean }[];
  // The id is left out, as it is made when the alarm is added. "Zil" from the menu is stored as
  // "bell", and stopping the alarm has switched it off without deleting it.
  expect(stored).toMatchObject([{ time: '10:01', note: '', sound: 'bell', active: false }]);

  // A rung alarm stays in the list with its toggle off.
  await page.getByRole('banner').getByRole('button', { name: 'Ana Menü' }).click();
  await page.getByRole('button', { name: 'İki Tarih Arası Gün Hesaplama' }).click();
  await expect(row.getByRole('button', { name: 'Alarmı Aç / Kapat' })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
});

test('an alarm that rings while the print preview is open shows above it', async ({ page }) => {
  // Ten seconds before the alarm leaves time to open the preview; the 12 seconds run later carry
  // the clock past 10:01.
  await page.clock.install({ time: new Date('2026-01-05T10:00:50+03:00') });
  await seedLocal(page, {
    auth_user: JSON.stringify(alice),
    defaultView: 'accounts',
    alarms: JSON.stringify([{ id: '1', time: '10:01', note: 'Kasayı say', sound: 'classic', active: true }]),
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'Yazdır' }).click();
  await page.getByRole('button', { name: 'Tüm Kayıtları Yazdır' }).click();
  await expect(page.getByRole('button', { name: 'Uygulamaya Geri Dön' })).toBeVisible();

  await page.clock.runFor(12000);
  const stop = page.getByRole('alertdialog', { name: 'Alarm' }).getByRole('button', { name: 'DURDUR' });
  await expect(stop).toBeVisible();
  // A plain click lands only when nothing covers the button.
  await stop.click({ timeout: 2000 });
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // Stopping the alarm must leave the preview underneath open.
  await expect(page.getByRole('button', { name: 'Uygulamaya Geri Dön' })).toBeVisible();
});

test('the server serves the alarm sound', async ({ request }) => {
  const res = await request.get('/sounds/alarm.wav');
  expect(res.ok()).toBe(true);
  expect(res.headers()['content-type']).toMatch(/^audio\//);
  // A WAV file begins with the letters RIFF, so an error page served at this path would not pass.
  expect((await res.body()).subarray(0, 4).toString('latin1')).toBe('RIFF');
});

test.describe('on a low window', () => {
  // The height of 390 is used again as the lower limit for the button's position; change both
  // together.
  test.use({ viewport: { width: 844, height: 390 } });

  test('an overlay with a long note scrolls, so the bell and DURDUR stay in reach', async ({ page }) => {
    const note =
      'Toplantı için hazırlan, müşteri dosyasını ve imzalı sözleşmenin ikinci nüshasını yanına al; ' +
      'çıkmadan önce kasayı say, bankaya uğra, dekontları tarat ve muhasebeye gönder. ' +
      'Akşam da tedarikçiyi ara ve ödeme planını konuş.';
    await page.clock.install({ time: new Date('2026-01-05T10:00:58+03:00') });
    await seedLocal(page, {
      auth_user: JSON.stringify(alice),
      defaultView: 'home',
      alarms: JSON.stringify([{ id: '1', time: '10:01', note, sound: 'bell', active: true }]),
    });
    await page.goto('/');
    // The shell runs its clock only once the stored records are read in.
    await expect(page.getByRole('contentinfo')).toBeVisible();
    // From 10:00:58, three seconds lead past 10:01 and make the seeded alarm ring.
    await page.clock.runFor(3000);
    const overlay = page.getByRole('alertdialog', { name: 'Alarm' });
    await expect(overlay).toContainText(note);

    const stop = overlay.getByRole('button', { name: 'DURDUR' });
    await stop.scrollIntoViewIfNeeded();
    // The box is measured from the top of the viewport, so 0 to 390 means fully visible. A missing
    // box gives null, which also fails the check.
    const box = await stop.boundingBox();
    expect(box && box.y >= 0 && box.y + box.height <= 390).toBe(true);
    // Back at the top, the bell must not be cut off. A tall overlay centred in its container could
    // push its top to a negative position that scrolling cannot reach.
    await overlay.evaluate((el) => el.scrollTo(0, 0));
    const bell = await overlay.getByText('🔔').boundingBox();
    expect(bell && bell.y >= 0).toBe(true);

    await stop.click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });
});

test.describe('at a phone width', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the alarm inputs read in their order: time, note, sound, EKLE', async ({ page }) => {
    await seedLocal(page, { auth_user: JSON.stringify(alice), defaultView: 'date' });
    await page.goto('/');
    // The array order is the reading order that the loop below demands.
    const controls = [
      page.getByLabel('Alarm Saati'),
      page.getByPlaceholder('Alarm Notu...'),
      page.getByLabel('Alarm Sesi'),
      page.getByRole('button', { name: 'EKLE', exact: true }),
    ];
    const boxes = [];
    for (const c of controls) {
      // Positions are compared without scrolling in between, so the boxes share one origin.
      await expect(c).toBeInViewport();
      const box = await c.boundingBox();
      if (!box) throw new Error('no box');
      boxes.push(box);
    }
    for (let i = 1; i < boxes.length; i++) {
      const [a, b] = [boxes[i - 1]!, boxes[i]!];
      // Tops closer than half the first control's height count as one row. With a height of 40 at
      // y 100, a neighbour at y 110 is on the same row and must lie further right, while one at y
      // 148 must start at 140 or lower.
      const sameRow = Math.abs(a.y - b.y) < a.height / 2;
      // Each control follows the one before: to its right on the same row, or on a row below.
      expect(sameRow ? b.x > a.x : b.y >= a.y + a.height).toBe(true);
    }
  });
});
