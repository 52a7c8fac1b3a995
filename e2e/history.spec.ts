import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import type { GoogleUser } from './google-popup';
import {
  acceptInvitation,
  device,
  expectAccessible,
  invite,
  people,
  postEntry,
  serverData,
} from './journeys';

// History and undo against the real server: a deleted safe taken back from the deletion's notice,
// on the server and on a second device; who deleted what in a shared workspace; the owner bringing
// the records back from before a member's wipe, which a member cannot.

interface ServerDocument {
  safes: { id: string; name: string; balance: number }[];
  transactions: { id: string; description: string; amount: number; safeId: string }[];
}

/** The workspace the device works in, as the server holds it, read with the device's token. */
async function serverDocument(page: Page): Promise<ServerDocument> {
  return records((await serverData<ServerDocument>(page)) ?? { safes: [], transactions: [] });
}

/** The safes and entries by id, balances to a millionth of a lira. */
function records(doc: ServerDocument): ServerDocument {
  const byId = <T extends { id: string }>(list: T[]) => [...list].sort((a, b) => a.id.localeCompare(b.id));
  return {
    safes: byId(doc.safes).map(({ id, name, balance }) => ({
      id,
      name,
      balance: Math.round(balance * 1e6) / 1e6,
    })),
    transactions: byId(doc.transactions).map(({ id, description, amount, safeId }) => ({
      id,
      description,
      amount,
      safeId,
    })),
  };
}

const tabs = (page: Page) => page.getByRole('group', { name: 'Kasa Seçimi' });
const recent = (page: Page) => page.getByRole('list', { name: 'Son İşlemler' });
const synced = (page: Page) =>
  expect(page.getByText(/Buluta kaydedildi \d\d:\d\d/)).toBeVisible({ timeout: 20_000 });

/** "Kasa Ekle" with that name, then the new safe chosen. */
async function addSafe(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Kasa Ekle' }).click();
  const add = page.getByRole('dialog', { name: 'Kasa Ekle' });
  await add.getByLabel('Kasa Adı').fill(name);
  await add.getByRole('button', { name: 'KAYDET' }).click();
  await expect(add).toBeHidden();
  await tabs(page).getByRole('button', { name, exact: true }).click();
}

async function deleteSelectedSafe(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Kasayı Sil' }).click();
  await page.getByRole('group', { name: 'Kasayı Sil?' }).getByRole('button', { name: 'Sil' }).click();
}

/** A safe "Dükkan" with two entries: 1.794,02 and 1.000,01. */
async function shopSafe(page: Page): Promise<void> {
  await addSafe(page, 'Dükkan');
  await postEntry(page, '1794,02', 'Haftalık satış');
  await postEntry(page, '1000,01', 'Kart tahsilatı');
  await expect(page.getByTestId('safe-balance')).toHaveText('₺2.794,03');
  await synced(page);
}

/** The owner invites the member, who accepts on their open screen. */
async function share(owner: Page, member: Page, memberUser: GoogleUser): Promise<void> {
  await invite(owner, memberUser.email, memberUser.email);
  await acceptInvitation(member);
}

test('a safe with entries deleted, then "Geri Al" in the notice: the safe, its entries and every balance are back on the server and on a second device', async ({
  browser,
  baseURL,
}) => {
  const [user] = people(['geri-al', 'Gül Geri']);
  const a = await device(browser, baseURL, user!);
  const b = await device(browser, baseURL, user!);
  try {
    await shopSafe(a);
    await expect(tabs(b).getByRole('button', { name: 'Dükkan', exact: true })).toBeVisible({
      timeout: 10_000,
    });
    const before = await serverDocument(a);

    await deleteSelectedSafe(a);
    const notice = a.getByRole('status').filter({ hasText: 'Kasa silindi: Dükkan (2 işlemiyle birlikte)' });
    await expect(notice).toBeVisible();
    // The deletion reached the server: taking it back is the server's undo, not a dropped change.
    await expect.poll(async () => (await serverDocument(a)).safes.map((s) => s.name)).not.toContain('Dükkan');
    await expect(tabs(b).getByRole('button', { name: 'Dükkan', exact: true })).toBeHidden({
      timeout: 10_000,
    });
    await notice.getByRole('button', { name: 'Geri Al' }).click();

    await expect.poll(() => serverDocument(a), { timeout: 15_000 }).toEqual(before);
    const dukkan = tabs(b).getByRole('button', { name: 'Dükkan', exact: true });
    await expect(dukkan).toBeVisible({ timeout: 10_000 });
    await dukkan.click();
    await expect(b.getByTestId('safe-balance')).toHaveText('₺2.794,03');
    await expect(recent(b)).toContainText('Haftalık satış');
    await expect(recent(b)).toContainText('Kart tahsilatı');
    await expect(a.getByTestId('overall-total')).toHaveText('+₺2.794,03');

    // The history shows the deletion taken back, and the undo that did it.
    await a.getByRole('button', { name: 'Geçmiş', exact: true }).click();
    const history = a.getByRole('list', { name: 'Değişiklik Geçmişi' });
    await expect(
      history.locator(':scope > li').filter({ hasText: 'Geri alındı: Kasa silindi: Dükkan' }),
    ).toBeVisible();
  } finally {
    await Promise.all([a.context().close(), b.context().close()]);
  }
});

test('a shared workspace: the history names who deleted what; the owner brings the records back from before a member’s wipe, and a member cannot', async ({
  browser,
  baseURL,
}) => {
  const [shop, memberUser] = people(['gecmis-sahip', 'Selin Sahip'], ['gecmis-uye', 'Umut Üye']);
  const owner = await device(browser, baseURL, shop!);
  const member = await device(browser, baseURL, memberUser!);
  try {
    await shopSafe(owner);
    await share(owner, member, memberUser!);
    await expect(tabs(member).getByRole('button', { name: 'Dükkan', exact: true })).toBeVisible();
    // The owner's open screen follows the workspace it opened on: opened again, it follows the shared one.
    await owner.reload();
    await expect(tabs(owner).getByRole('button', { name: 'Dükkan', exact: true })).toBeVisible();
    const before = await serverDocument(owner);

    // The member deletes one entry, then wipes the safe with the other.
    await tabs(member).getByRole('button', { name: 'Dükkan', exact: true }).click();
    await recent(member).getByRole('button', { name: 'İşlemi Sil' }).first().click();
    await recent(member).getByRole('button', { name: 'Evet' }).click();
    await synced(member);
    await deleteSelectedSafe(member);
    await synced(member);
    await expect(tabs(owner).getByRole('button', { name: 'Dükkan', exact: true })).toBeHidden({
      timeout: 10_000,
    });

    await owner.getByRole('button', { name: 'Geçmiş', exact: true }).click();
    const dialog = owner.getByRole('dialog', { name: 'Değişiklik Geçmişi' });
    const rows = dialog.getByRole('list', { name: 'Değişiklik Geçmişi' }).locator(':scope > li');
    const wipe = rows.filter({ hasText: 'Kasa silindi: Dükkan' });
    await expect(wipe).toContainText(`Umut Üye (${memberUser!.email})`);
    const single = rows.filter({ hasText: /İşlem silindi: (Çıkış|Giriş) · ₺/ });
    await expect(single).toContainText(`Umut Üye (${memberUser!.email})`);
    // Not the owner's changes: nothing to take back, but a point to go back to.
    await expect(wipe.getByRole('button', { name: /^Geri Al/ })).toHaveCount(0);

    // Back to before the first of the member's deletions (the dialog's confirmation is accepted).
    await single.getByRole('button', { name: /^Bu Noktaya Geri Dön/ }).click();
    await expect(dialog.getByRole('status').filter({ hasText: 'Geri dönüş sıraya alındı' })).toBeVisible();
    await expect.poll(() => serverDocument(owner), { timeout: 15_000 }).toEqual(before);
    await dialog.getByRole('button', { name: 'Kapat', exact: true }).click();
    await expect(tabs(owner).getByRole('button', { name: 'Dükkan', exact: true })).toBeVisible({
      timeout: 10_000,
    });
    await expect(tabs(member).getByRole('button', { name: 'Dükkan', exact: true })).toBeVisible({
      timeout: 10_000,
    });

    // The member sees the history, and their own changes to take back, but no point to go back to.
    await member.getByRole('button', { name: 'Geçmiş', exact: true }).click();
    const theirs = member.getByRole('dialog', { name: 'Değişiklik Geçmişi' });
    await expect(theirs.getByText(/geri dönüldü/).first()).toBeVisible();
    await expect(theirs.getByRole('button', { name: /^Geri Al/ }).first()).toBeVisible();
    await expect(theirs.getByRole('button', { name: /^Bu Noktaya Geri Dön/ })).toHaveCount(0);
  } finally {
    await Promise.all([owner.context().close(), member.context().close()]);
  }
});

test('an entry’s "İşlem Geçmişi" shows its creation and every change, with who and when', async ({
  browser,
  baseURL,
}) => {
  const [user] = people(['islem-gecmisi', 'İpek Geçmiş']);
  const page = await device(browser, baseURL, user!);
  try {
    await postEntry(page, '100', 'Kira');
    await postEntry(page, '5', 'Çay');
    await recent(page)
      .getByRole('listitem')
      .filter({ hasText: 'Kira' })
      .getByRole('button', { name: 'İşlemi Düzenle' })
      .click();
    const edit = page.getByRole('dialog', { name: 'İşlemi Düzenle' });
    await edit.getByLabel('Miktar').fill('80');
    await edit.getByRole('button', { name: 'GÜNCELLE' }).click();
    await synced(page);

    await recent(page)
      .getByRole('listitem')
      .filter({ hasText: 'Kira' })
      .getByRole('button', { name: 'İşlem Geçmişi' })
      .click();
    const dialog = page.getByRole('dialog', { name: 'Değişiklik Geçmişi' });
    const rows = dialog.getByRole('list', { name: 'Değişiklik Geçmişi' }).locator(':scope > li');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText('Tutar: ₺100,00 → ₺80,00');
    await expect(rows.nth(1)).toContainText('İşlem eklendi: Giriş · ₺100,00');
    await expect(rows.nth(1)).toContainText(`İpek Geçmiş (${user!.email})`);
    await expect(rows.nth(1)).toContainText(/\d\d\.\d\d\.\d{4} \d\d:\d\d:\d\d/);
    await expectAccessible(page, 'an entry’s history');
  } finally {
    await page.context().close();
  }
});
