import type { Browser, Page } from '@playwright/test';
import { expect, localKeys, test, type TestServer } from './fixtures';
import { signInThroughPopup, type GoogleUser } from './google-popup';

// Three people in three browser contexts against the real server and the Google stand-in.
// Waits for the cloud wiring: the collaboration service is provided to the root from start-up.

const owner: GoogleUser = { email: 'owner@example.com', name: 'Oya Sahip' };
const invitee: GoogleUser = { email: 'ikinci@example.com', name: 'İlker İkinci' };
const stranger: GoogleUser = { email: 'ucuncu@example.com', name: 'Ümit Üçüncü' };

async function signedIn(browser: Browser, baseURL: string, user: GoogleUser, path = '/'): Promise<Page> {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  // Message boxes and confirmations are answered yes as they come.
  page.on('dialog', (d) => void d.accept());
  await page.goto(path);
  await signInThroughPopup(
    page,
    () => page.getByRole('button', { name: 'Google ile Giriş Yap' }).click(),
    user,
  );
  await expect(page.getByText(`Hoşgeldin, ${user.name}`)).toBeVisible();
  return page;
}

async function post(page: Page, amount: string, description: string) {
  await page.getByRole('button', { name: 'Bakiye Gir' }).click();
  const dialog = page.getByRole('dialog', { name: 'Bakiye Girişi' });
  await dialog.getByLabel('Miktar').fill(amount);
  await dialog.getByLabel('Açıklama').fill(description);
  await dialog.getByRole('button', { name: 'KASAYA EKLE' }).click();
  await expect(dialog).toBeHidden();
}

async function openAccounts(page: Page) {
  await page.getByRole('button', { name: 'Ana Menü' }).click();
  await page
    .getByRole('region', { name: 'Ana Menü' })
    .getByRole('button', { name: /Hesaplarım/ })
    .click();
  await expect(page.getByRole('heading', { name: 'Hesaplarım' })).toBeVisible();
}

async function collaboration(page: Page, tab: RegExp) {
  await page.getByRole('button', { name: 'Ortak Çalışma' }).click();
  const dialog = page.getByRole('dialog', { name: 'Ortak Çalışma' });
  await dialog.getByRole('tab', { name: tab }).click();
  return dialog;
}

async function serverHolds(server: TestServer, email: string, token: string) {
  const res = await fetch(`${server.baseURL}/api/workspace/data?userEmail=${encodeURIComponent(email)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await res.json()) as { found: boolean };
}

test.fixme('owner invites, the invitee joins and works in the owner’s records, is removed, and the owner leaves', async ({
  browser,
  baseURL,
}) => {
  const ownerPage = await signedIn(browser, baseURL, owner);
  await post(ownerPage, '250', 'Sahibin kaydı');

  const send = await collaboration(ownerPage, /Davet Gönder/);
  await send.getByLabel('Davet Edilecek Kullanıcı (Gmail / Google Hesabı)').fill('  Ikinci@Example.COM ');
  await send.getByRole('button', { name: 'Daveti Gönder' }).click();
  await expect(send.getByText(/ikinci@example\.com kullanıcısına davet/)).toBeVisible();
  await send.getByRole('button', { name: 'Kapat' }).click();

  const inviteePage = await signedIn(browser, baseURL, invitee);
  const prompt = inviteePage.getByRole('alertdialog', { name: 'Ortak Çalışma Daveti' });
  await expect(prompt).toContainText(owner.name);
  await prompt.getByRole('button', { name: 'Kabul Et' }).click();
  await expect(inviteePage.getByText('Sahibin kaydı')).toBeVisible();
  await post(inviteePage, '75', 'Ortağın kaydı');

  await openAccounts(ownerPage);
  await expect(ownerPage.getByText('Ortağın kaydı')).toBeVisible();

  const list = await collaboration(ownerPage, /Kişiler/);
  const row = list.getByRole('listitem').filter({ hasText: invitee.email });
  await row
    .getByRole('button', { name: 'Bu kullanıcının ortak çalışma iznini kaldır ve sistemden sil' })
    .click();
  await row.getByRole('button', { name: 'Kaldır' }).click();
  await expect(
    list.getByText(`${invitee.email} ortak çalışmadan ve sistemden başarıyla kaldırıldı.`),
  ).toBeVisible();
  await list.getByRole('button', { name: 'Kapat' }).click();

  await inviteePage.reload();
  await expect(inviteePage.getByText('Sahibin kaydı')).toHaveCount(0);
  expect(JSON.parse((await localKeys(inviteePage)).veznora_config ?? '{}')).toMatchObject({
    sharedSpreadsheetId: null,
  });

  // The owner's workspace id is the id of the owner's own data file, which the link names.
  const sharedId = (await localKeys(ownerPage))[`${owner.email}_backupFileId`] ?? '';
  expect(sharedId).not.toBe('');
  const strangerPage = await signedIn(browser, baseURL, stranger, `/?invite=${encodeURIComponent(sharedId)}`);
  await strangerPage
    .getByRole('alertdialog', { name: 'Ortak Çalışma Daveti' })
    .getByRole('button', { name: 'Kabul Et' })
    .click();
  await expect(strangerPage.getByText('Sahibin kaydı')).toHaveCount(0);

  const account = await collaboration(ownerPage, /Hesabı Sil/);
  await account.getByRole('button', { name: 'Ortak Çalışma İznini Kaldır & Ayrıl' }).click();
  await openAccounts(ownerPage);
  await expect(ownerPage.getByText('Sahibin kaydı')).toBeVisible();
});

test.fixme('account deletion runs its four stages and leaves nothing behind', async ({
  browser,
  baseURL,
  server,
}) => {
  const page = await signedIn(browser, baseURL, owner);
  await post(page, '10', 'Silinecek kayıt');
  const token = (await localKeys(page)).auth_token ?? '';

  const account = await collaboration(page, /Hesabı Sil/);
  const remove = account.getByRole('button', { name: 'Hesabı ve Tüm Verileri Her Yerden Sil' });
  await expect(remove).toBeDisabled();
  await account
    .getByRole('checkbox', {
      name: 'Hesabımı, Google Drive yedeklerimi ve tüm izinlerimi kalıcı olarak silmek istediğimi onaylıyorum.',
    })
    .check();
  await remove.click();
  await expect(page.getByRole('button', { name: 'Google ile Giriş Yap' })).toBeVisible();
  expect(await localKeys(page)).toEqual({});
  expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
  expect((await serverHolds(server, owner.email, token)).found).toBe(false);
});
