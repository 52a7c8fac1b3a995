/*
 * Sets up one or two signed-in devices per test, acts through their screens and compares what they
 * show with what the server holds. Faults come from intercepted requests, a browser context set
 * offline, a server stopped in mid-test or clocks fixed to one instant. Every test names its own
 * people, so entries from one do not appear in the exact lists another expects. Syncing runs in
 * the background, so most checks wait or poll for a state, and the contexts are closed in a
 * finally block even when a check fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { readSettings } from '../server/settings';
import { expect, test } from './fixtures';
import { acceptInvitation, device, invite, people, postEntry, serverData } from './journeys';

// The change-based sync against the real server and the Google stand-in: others' postings on an
// open screen, a push whose answer was lost, a change the server refused, a server that was down,
// two devices posting on the same millisecond.

const recent = (page: Page) => page.getByRole('list', { name: 'Son İşlemler' });

test('one user on two devices: a posting on one shows on the other’s open screen without a reload', async ({
  browser,
  baseURL,
}) => {
  const [user] = people(['iki-cihaz', 'Deniz Cihaz']);
  const a = await device(browser, baseURL, user!);
  const b = await device(browser, baseURL, user!);
  try {
    // The second screen has to be open before the posting is made; otherwise the entry could
    // arrive with its first load, and the live update would go untested.
    await expect(b.getByRole('heading', { name: 'Hesaplarım' })).toBeVisible();
    await postEntry(a, '125', 'Öbür cihazdan');
    await expect(recent(b)).toContainText('Öbür cihazdan', { timeout: 10_000 });
    await expect(b.getByTestId('safe-balance')).toHaveText('₺125,00');
  } finally {
    await Promise.all([a.context().close(), b.context().close()]);
  }
});

test('two collaborators: each one’s posting shows on the other’s open screen without a reload', async ({
  browser,
  baseURL,
}) => {
  const [shop, member] = people(['canli-sahip', 'Selin Sahip'], ['canli-uye', 'Umut Üye']);
  const o = await device(browser, baseURL, shop!);
  const m = await device(browser, baseURL, member!);
  try {
    await postEntry(o, '500', 'Açılış');
    await invite(o, member!.email, member!.email);

    // The member joins after the 500 was posted, so accepting must bring in the entries that
    // already exist, not just later ones.
    await acceptInvitation(m);
    await expect(recent(m)).toContainText('Açılış');
    await expect(m.getByTestId('safe-balance')).toHaveText('₺500,00');

    // The balances add up along the way: 500 + 75 = 575 on the member's screen, then 25 from the
    // member makes 600 on the owner's.
    await postEntry(o, '75', 'Sahibin kaydı');
    await expect(recent(m)).toContainText('Sahibin kaydı', { timeout: 10_000 });
    await expect(m.getByTestId('safe-balance')).toHaveText('₺575,00');

    // And the other way: the owner's screen, open since before the invitation, follows the shop.
    await postEntry(m, '25', 'Üyenin kaydı');
    await expect(recent(o)).toContainText('Üyenin kaydı', { timeout: 10_000 });
    await expect(o.getByTestId('safe-balance')).toHaveText('₺600,00');
  } finally {
    await Promise.all([o.context().close(), m.context().close()]);
  }
});

/**
 * Lists just the fields the tests compare. An id may be text or a number, so a test that compares
 * ids turns them into text first.
 */
interface ServerDocument {
  safes: { name: string; balance: number }[];
  transactions: { id: string | number; description: string; amount: number }[];
}

/** The user's own workspace as the server holds it, read with the device's token. */
const serverDocument = (page: Page, email: string) => serverData<ServerDocument>(page, email);

/** Lets the server store the first push that carries `marker`, then drops its answer. */
async function dropFirstAnswer(page: Page, marker: string): Promise<{ count: number }> {
  // An object, not a plain number, because the caller holds it while the handler goes on counting;
  // a returned number would stay at 0.
  const dropped = { count: 0 };
  await page.route('**/api/workspace/changes', async (route) => {
    const body = route.request().postData() ?? '';
    // Reads, pushes without the marker and whatever follows the first hit go through untouched.
    // That lets the device's resend of the same change reach the server and be answered.
    if (route.request().method() !== 'POST' || dropped.count > 0 || !body.includes(marker)) {
      await route.continue();
      return;
    }
    // Counted before the awaits, so a second matching push that arrives while the first is under
    // way is passed on and not dropped as well.
    dropped.count += 1;
    // The server stores the change; its answer never reaches the device.
    await route.fetch();
    // To the page this looks like a network failure, so the device cannot tell a stored change
    // from one that never arrived.
    await route.abort();
  });
  return dropped;
}

test('a push whose answer was lost after the server stored it, then an edit: one entry, the edited amount, the balance right', async ({
  browser,
  baseURL,
}) => {
  const [user] = people(['kayip-cevap', 'Kaya Kayıp']);
  const page = await device(browser, baseURL, user!);
  try {
    // The interception has to be in place before the posting, since the push may leave at once.
    const dropped = await dropFirstAnswer(page, 'Kayıp cevap');
    await postEntry(page, '100', 'Kayıp cevap');
    // The edit must not start before the push has been caught, or the new amount could travel in
    // the first push and the case would not arise.
    await expect.poll(() => dropped.count).toBe(1);

    await recent(page).getByRole('button', { name: 'İşlemi Düzenle' }).first().click();
    const edit = page.getByRole('dialog', { name: 'İşlemi Düzenle' });
    await edit.getByLabel('Miktar').fill('80');
    await edit.getByRole('button', { name: 'GÜNCELLE' }).click();
    await expect(edit).toBeHidden();
    await expect(page.getByText(/Buluta kaydedildi \d\d:\d\d/)).toBeVisible({ timeout: 20_000 });

    // The entry was stored with 100 and then edited to 80. Treating the resend as new would leave
    // two entries, and adding the edit on top would make the balance 180; one entry and a balance
    // of 80 rule out both.
    await expect
      .poll(async () => {
        const doc = await serverDocument(page, user!.email);
        return {
          entries: (doc?.transactions ?? []).map((t) => [t.description, t.amount]),
          balances: (doc?.safes ?? []).map((s) => [s.name, s.balance]),
        };
      })
      .toEqual({ entries: [['Ana Kasa: Kayıp cevap', 80]], balances: [['Ana Kasa', 80]] });
    await expect(page.getByTestId('safe-balance')).toHaveText('₺80,00');
  } finally {
    await page.context().close();
  }
});

test('a push whose answer was lost after the server stored it, then a delete: the entry stays deleted, the balance back', async ({
  browser,
  baseURL,
}) => {
  const [user] = people(['kayip-silme', 'Kaya Silme']);
  const page = await device(browser, baseURL, user!);
  try {
    // This entry is posted before the interception starts and stays throughout, so the delete has
    // something it must leave alone: 30 + 100 = 130, then back to 30.
    await postEntry(page, '30', 'Kalan');
    const dropped = await dropFirstAnswer(page, 'Silinecek');
    await postEntry(page, '100', 'Silinecek');
    await expect.poll(() => dropped.count).toBe(1);
    await expect(page.getByTestId('safe-balance')).toHaveText('₺130,00');

    const row = recent(page).getByRole('listitem').filter({ hasText: 'Silinecek' });
    // Deleting takes two clicks in the same row: the first asks, the second confirms.
    await row.getByRole('button', { name: 'İşlemi Sil' }).click();
    await row.getByRole('button', { name: 'Evet' }).click();
    await expect(recent(page)).not.toContainText('Silinecek');
    await expect(page.getByText(/Buluta kaydedildi \d\d:\d\d/)).toBeVisible({ timeout: 20_000 });

    // Used twice: polled until the delete has reached the server, then read once after the reload,
    // when the state must already be right.
    const held = async () => {
      const doc = await serverDocument(page, user!.email);
      return {
        entries: (doc?.transactions ?? []).map((t) => [t.description, t.amount]),
        balances: (doc?.safes ?? []).map((s) => [s.name, s.balance]),
      };
    };
    const expected = { entries: [['Ana Kasa: Kalan', 30]], balances: [['Ana Kasa', 30]] };
    await expect.poll(held).toEqual(expected);
    // A read-back after the resent push must not bring the stored entry back.
    await page.reload();
    // The greeting shows that the page has loaded again with the user still signed in, so the
    // checks below look at the reloaded list.
    await expect(page.getByText(`Hoşgeldin, ${user!.name}`)).toBeVisible();
    await expect(recent(page)).toContainText('Kalan');
    await expect(recent(page)).not.toContainText('Silinecek');
    await expect(page.getByTestId('safe-balance')).toHaveText('₺30,00');
    expect(await held()).toEqual(expected);
  } finally {
    await page.context().close();
  }
});

test('a posting made offline to a safe another device deleted meanwhile is shown refused, with its reason', async ({
  browser,
  baseURL,
}) => {
  const [user] = people(['reddedilen', 'Rüya Red']);
  const a = await device(browser, baseURL, user!);
  const b = await device(browser, baseURL, user!);
  try {
    await b.getByRole('button', { name: 'Kasa Ekle' }).click();
    const add = b.getByRole('dialog', { name: 'Kasa Ekle' });
    await add.getByLabel('Kasa Adı').fill('Kripto');
    await add.getByRole('button', { name: 'KAYDET' }).click();
    await expect(add).toBeHidden();
    // Takes the page as a parameter because both devices have to find the same tab, each on its
    // own screen.
    const kripto = (page: Page) =>
      page.getByRole('group', { name: 'Kasa Seçimi' }).getByRole('button', { name: 'Kripto', exact: true });
    // The safe was made on the other device, so this click waits until its tab has arrived here.
    // The first device must know the safe before it goes offline, or it could not post to it.
    await kripto(a).click();
    await expect(a.getByRole('heading', { name: 'Kripto Varlığı' })).toBeVisible();

    await a.context().setOffline(true);
    await postEntry(a, '60', 'Çevrimdışı');
    await expect(a.getByText('1 değişiklik gönderilmedi')).toBeVisible();

    await kripto(b).click();
    await b.getByRole('button', { name: 'Kasayı Sil' }).click();
    await b.getByRole('group', { name: 'Kasayı Sil?' }).getByRole('button', { name: 'Sil' }).click();
    // The first device may come back online only once the server has dropped the safe. If its
    // posting got there earlier, it would be accepted and there would be no refusal to show.
    await expect
      .poll(async () => (await serverDocument(b, user!.email))?.safes.map((s) => s.name))
      .toEqual(['Ana Kasa']);

    await a.context().setOffline(false);
    const panel = a.getByRole('region', { name: 'Gönderilemeyen Değişiklikler' });
    await expect(panel).toContainText('Giriş: Kripto: Çevrimdışı (₺60');
    await expect(panel).toContainText('Kaydın kasası başka bir cihazda silinmiş.');
    await expect(panel.getByRole('button', { name: /^Yeniden Gönder: / })).toBeVisible();
    const doc = await serverDocument(a, user!.email);
    // Nothing of the refused posting reached the server.
    expect(doc?.transactions).toEqual([]);
    // The remaining safe is still at 0, so the 60 was not booked to it in place of the deleted
    // one.
    expect(doc?.safes.map((s) => [s.name, s.balance])).toEqual([['Ana Kasa', 0]]);
  } finally {
    await Promise.all([a.context().close(), b.context().close()]);
  }
});

test('a push the server refuses as too large is shown with why, never retried by itself, and goes when sent again', async ({
  browser,
  baseURL,
}) => {
  const [user] = people(['cok-buyuk', 'Büşra Büyük']);
  const page = await device(browser, baseURL, user!);
  try {
    let refusals = 0;
    // Answers the marked push in the server's place, so the entry is not stored while this route
    // stands. Other requests still reach the real server.
    await page.route('**/api/workspace/changes', async (route) => {
      const request = route.request();
      if (request.method() !== 'POST' || !(request.postData() ?? '').includes('Sığmayan')) {
        await route.continue();
        return;
      }
      refusals += 1;
      await route.fulfill({
        status: 413,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'workspace_too_large', message: 'The workspace would be too large' }),
      });
    });
    await postEntry(page, '45', 'Sığmayan');
    const panel = page.getByRole('region', { name: 'Gönderilemeyen Değişiklikler' });
    await expect(panel).toContainText('Giriş: Ana Kasa: Sığmayan (₺45');
    await expect(panel).toContainText('Çalışma alanı izin verilen boyutu aşıyor.');
    // Nothing is pending, and the refusal is not tried again by a timer.
    await expect(page.getByText(/değişiklik gönderilmedi/)).toBeHidden();
    // That no further request comes cannot be awaited as an event, so the test lets a fixed time
    // pass and then checks that the count is still 1.
    await page.waitForTimeout(2500);
    expect(refusals).toBe(1);

    // The interception goes before the button is pressed, so the resent change meets the real
    // server. Left in place, it would refuse the change again.
    await page.unroute('**/api/workspace/changes');
    await panel.getByRole('button', { name: /^Yeniden Gönder: / }).click();
    await expect(panel).toBeHidden();
    await expect
      .poll(async () => (await serverDocument(page, user!.email))?.transactions.map((t) => t.description))
      .toEqual(['Ana Kasa: Sığmayan']);
    await expect(page.getByTestId('safe-balance')).toHaveText('₺45,00');
  } finally {
    await page.context().close();
  }
});

/** A server of the test's own that can be stopped and started again on the same port and data folder. */
async function ownServer() {
  // The folder outlives a stop, so a restarted server finds the users and workspaces it had
  // before.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veznora-e2e-restart-'));
  // Port 0 asks the system for a free port. The first start stores the one it got, and later
  // starts reuse it, so the address an open page holds stays valid.
  let port = 0;
  // Null means no server is running; stop relies on this to tell whether there is anything to
  // close.
  let app: FastifyInstance | null = null;
  const start = async () => {
    const settings = readSettings({ PORT: String(port), HOST: '127.0.0.1', VEZNORA_DATA_DIR: dataDir });
    app = await buildApp({ settings, logger: false });
    await app.listen({ port, host: '127.0.0.1' });
    const address = app.server.address();
    // For a TCP listener the address is an object with a port; null or a string would mean there
    // is no port to keep.
    if (address === null || typeof address === 'string') throw new Error('no port');
    port = address.port;
  };
  const stop = async () => {
    // The variable is cleared before anything is awaited, so a second stop returns at once. The
    // final close can therefore run whether or not the test has already stopped the server.
    const running = app;
    app = null;
    if (running === null) return;
    // Started but not awaited yet: closing ends the accepting of new connections, the next step
    // cuts the open ones, and only then can the wait finish.
    const closing = running.close();
    // Open live reads would hold the close; the device must see the server gone.
    running.server.closeAllConnections();
    await closing;
  };
  // The first start must finish before the address is built, because the port is still 0 until
  // then.
  await start();
  return {
    baseURL: `http://127.0.0.1:${port}`,
    start,
    stop,
    async close() {
      // The server stops before its folder is removed, so it is no longer working on files that
      // are being deleted.
      await stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

test('the server stopped, a posting, the server back: the pending count goes without a reload and the server holds the entry', async ({
  browser,
}) => {
  const server = await ownServer();
  const [user] = people(['yeniden-baslat', 'Yusuf Yeniden']);
  const page = await device(browser, server.baseURL, user!);
  try {
    await expect(page.getByRole('heading', { name: 'Hesaplarım' })).toBeVisible();
    // The opening's own changes first reach the server, so the posting below is the one left.
    await expect(page.getByText(/Buluta kaydedildi/)).toBeVisible({ timeout: 20_000 });
    await server.stop();
    await postEntry(page, '45', 'Sunucu kapalıyken');
    await expect(page.getByText('1 değişiklik gönderilmedi')).toBeVisible();
    await expect(page.getByText('Sunucuya Ulaşılamıyor')).toBeVisible({ timeout: 20_000 });

    await server.start();
    // The device has to notice by itself that the server is back, so the limit allows for the
    // pause between its attempts. The page is not reloaded or clicked in between.
    await expect(page.getByText('1 değişiklik gönderilmedi')).toBeHidden({ timeout: 30_000 });
    await expect(page.getByText('Sunucuya Ulaşılamıyor')).toBeHidden();
    await expect(page.getByTestId('safe-balance')).toHaveText('₺45,00');
    await expect
      .poll(async () =>
        (await serverDocument(page, user!.email))?.transactions.map((t) => [t.description, t.amount]),
      )
      .toEqual([['Ana Kasa: Sunucu kapalıyken', 45]]);
  } finally {
    // The page closes before its server, so it is gone by the time the data folder is removed.
    await page.context().close();
    await server.close();
  }
});

test('two devices whose clocks stand on the same millisecond both post: two entries under two ids, an edit touches only its own', async ({
  browser,
  baseURL,
}) => {
  const [user] = people(['ayni-an', 'Ayşe Aynı']);
  const a = await device(browser, baseURL, user!);
  const b = await device(browser, baseURL, user!);
  try {
    // A whole second ahead, so the tokens stay valid and both new ids would be the same.
    const time = Math.ceil(Date.now() / 1000) * 1000 + 1000;
    // A fixed time freezes what Date reports while timers go on running, so syncing still works.
    // If the real clock ends in 400 ms, it rounds up by 600 and adds 1000, landing 1.6 seconds
    // ahead.
    await Promise.all([a.clock.setFixedTime(time), b.clock.setFixedTime(time)]);
    // Sorted by description, so the result does not depend on the order in which the server keeps
    // entries. Device A's entry comes first whichever id it has.
    const entries = async () =>
      ((await serverDocument(a, user!.email))?.transactions ?? [])
        .map((t) => [String(t.id), t.description, t.amount] as const)
        .sort((x, y) => x[1].localeCompare(y[1]));
    await postEntry(a, '10', 'A cihazı');
    // A's entry is stored first, so B's id, the same millisecond, is the one already taken.
    await expect.poll(async () => (await entries()).length).toBe(1);
    await postEntry(b, '20', 'B cihazı');
    await expect
      .poll(async () => (await entries()).map(([, d, n]) => [d, n]), { timeout: 20_000 })
      .toEqual([
        ['Ana Kasa: A cihazı', 10],
        ['Ana Kasa: B cihazı', 20],
      ]);
    const [first, second] = await entries();
    // Both ids must still be 13 digits, the length of a present-day millisecond time, so the clash
    // has to be settled with another id of the same form.
    expect(first![0]).toMatch(/^\d{13}$/);
    expect(second![0]).toMatch(/^\d{13}$/);
    expect(first![0]).not.toBe(second![0]);
    // The fixed clock took: the first posting carries its millisecond.
    expect(first![0]).toBe(String(time));
    // Each screen must show the other's entry before the edit, so both devices hold the two
    // entries when one of them is changed.
    await expect(recent(a)).toContainText('B cihazı', { timeout: 10_000 });
    await expect(recent(b)).toContainText('A cihazı', { timeout: 10_000 });

    await recent(b)
      .getByRole('listitem')
      .filter({ hasText: 'B cihazı' })
      .getByRole('button', { name: 'İşlemi Düzenle' })
      .click();
    const edit = b.getByRole('dialog', { name: 'İşlemi Düzenle' });
    await edit.getByLabel('Miktar').fill('25');
    await edit.getByRole('button', { name: 'GÜNCELLE' }).click();
    await expect(edit).toBeHidden();
    // Ids are compared along with amounts: the edit must keep the second entry's id and leave the
    // first entry at 10. Both screens then come to 10 + 25 = 35.
    await expect.poll(entries).toEqual([
      [first![0], 'Ana Kasa: A cihazı', 10],
      [second![0], 'Ana Kasa: B cihazı', 25],
    ]);
    await expect(a.getByTestId('safe-balance')).toHaveText('₺35,00');
    await expect(b.getByTestId('safe-balance')).toHaveText('₺35,00');
  } finally {
    await Promise.all([a.context().close(), b.context().close()]);
  }
});
