import path from 'node:path';
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { readSettings } from '../server/settings';
import { openStore } from '../server/store';
import type { FullDataDocument } from '../src/ledger/cloudPort';
import { expect, localKeys, test, type TestServer } from './fixtures';
import type { GoogleUser } from './google-popup';
import {
  collaboration,
  expectAccessible,
  heldToken,
  invite,
  openAccounts,
  ownFileId,
  people,
  postEntry,
  sharedShop,
  signedIn,
  synced,
} from './journeys';

/**
 * Read afresh at each call, because the page may have renewed its token since the last one.
 */
const tokenOf = async (page: Page) => (await heldToken(page)).token;

// Three people in three browser contexts against the real server and the Google stand-in.

const owner: GoogleUser = { email: 'owner@example.com', name: 'Oya Sahip' };
/**
 * The address has to equal the lower-case form expected by the invite call in the owner's journey,
 * or the invitation would be for someone else.
 */
const invitee: GoogleUser = { email: 'ikinci@example.com', name: 'İlker İkinci' };
const stranger: GoogleUser = { email: 'ucuncu@example.com', name: 'Ümit Üçüncü' };
const leaver: GoogleUser = { email: 'silinen@example.com', name: 'Sena Silinen' };

const ENDED_DIALOG = 'Ortak çalışma alanına erişiminiz sona erdi';
/**
 * Compared as a whole with the messages collected from the page, so any change of wording in the
 * application has to be repeated here.
 */
const DROP_QUESTION =
  'Ortak kayıtların bu cihazdaki kopyası silinecek ve geri alınamayacak. Yedek almadan devam edilsin mi?';

/**
 * Posts money out of the safe on account of a cari, which lowers the safe and raises the cari by
 * the same amount: 200 out leaves 1000 at 800 and a new cari at 200. With create set the cari is
 * made in the same dialog; otherwise it must already be among the options.
 */
async function postToCari(page: Page, amount: string, description: string, cari: string, create = false) {
  await page.getByRole('button', { name: 'Bakiye Çık' }).click();
  const dialog = page.getByRole('dialog', { name: 'Bakiye Çıkışı' });
  await dialog.getByLabel('Miktar', { exact: true }).fill(amount);
  await dialog.getByLabel('Açıklama').fill(description);
  await dialog.getByRole('radio', { name: 'Cari/Fatura' }).check();
  if (create) {
    await dialog.getByLabel('Cari Seçin').selectOption({ label: '+ Yeni Cari Oluştur' });
    await dialog.getByLabel('Yeni Cari Adı').fill(cari);
  } else {
    // The option names the cari with its balance as this device knows it.
    const select = dialog.getByLabel('Cari Seçin');
    // Selecting by label would need the full text, balance included, so the option is found by
    // part of its text and chosen by its value.
    const value = await select.locator('option', { hasText: cari }).getAttribute('value');
    await select.selectOption(value ?? '');
  }
  await dialog.getByRole('button', { name: 'KASADAN DÜŞ' }).click();
  // A hidden dialog means the form was accepted, and clears the screen for the next posting.
  await expect(dialog).toBeHidden();
}

/** The balance the cari management dialog shows for a cari; the dialogs are closed again. */
async function cariBalanceShown(page: Page, cari: string): Promise<string> {
  // The management dialog is reached through the outgoing form, which is opened for that purpose
  // and closed without posting.
  await page.getByRole('button', { name: 'Bakiye Çık' }).click();
  const dialog = page.getByRole('dialog', { name: 'Bakiye Çıkışı' });
  await dialog.getByRole('radio', { name: 'Cari/Fatura' }).check();
  await dialog.getByRole('button', { name: 'Cari Sil / Düzenle' }).click();
  const manage = page.getByRole('dialog', { name: 'Cari Yönetimi' });
  // The row is narrowed to the cari first, then to the text beginning with "Bakiye:", so the
  // result includes that word, as in "Bakiye: ₺320".
  const text = await manage
    .getByRole('listitem')
    .filter({ hasText: cari })
    .getByText(/^Bakiye:/)
    .innerText();
  // Both dialogs have a button named Kapat, so each click is scoped to its own dialog, the inner
  // one first.
  await manage.getByRole('button', { name: 'Kapat' }).click();
  await dialog.getByRole('button', { name: 'Kapat' }).click();
  await expect(dialog).toBeHidden();
  return text;
}

/** A read of one workspace with a user's token, as the server answers it. */
async function readWorkspace(server: TestServer, token: string, workspaceId: string) {
  // No status is asserted here, because some callers expect a refusal and look at the 403 or at
  // the error in the body.
  const res = await fetch(
    `${server.baseURL}/api/workspace/data?workspaceId=${encodeURIComponent(workspaceId)}`,
    {
      headers: { Authorization: `Bearer ${token}` },
    },
  );
  return { status: res.status, body: (await res.json()) as { error?: string; found?: boolean } };
}

/** What the workspace store keeps of a user and of the workspaces named. */
async function serverKeeps(server: TestServer, email: string, workspaceIds: string[]) {
  // Opens a second store on the running server's data directory, so what is seen is what was
  // written there and not what an answer chose to show.
  const store = await openStore(
    readSettings({ PORT: '0', HOST: '127.0.0.1', VEZNORA_DATA_DIR: server.dataDir }),
  );
  try {
    // One transaction gives all the answers from the same state. Versions are asked for by
    // workspace id: the user's own is ws_ followed by the e-mail, and others must be named by the
    // caller.
    return await store.transaction(async (tx) => ({
      versions: (await Promise.all([`ws_${email}`, ...workspaceIds].map((id) => tx.versions(id)))).flat(),
      owned: await tx.workspacesOwnedBy(email),
      joined: await tx.workspacesJoinedBy(email),
      invitations: [...(await tx.invitationsFor(email)), ...(await tx.invitationsBy(email))],
    }));
  } finally {
    // Closed even when a query throws, so the server's data directory is not held open by the
    // test.
    await store.close();
  }
}

/** The files the stand-in's Drive holds for an owner, trashed ones included. */
function driveFilesOf(server: TestServer, email: string): string[] {
  const db = new Database(path.join(server.dataDir, 'google-standin.sqlite'), { readonly: true });
  try {
    // Without a condition on trashed, a file that was only moved to the bin still counts, which
    // makes an empty result mean real removal.
    return db
      .prepare<[string], { name: string }>('SELECT name FROM files WHERE owner_email = ?')
      .all(email)
      .map((f) => f.name);
  } finally {
    db.close();
  }
}

/** The descriptions of the entries in the user's own Drive data file, as the stand-in holds it. */
function ownDriveEntries(server: TestServer, email: string): string[] {
  const db = new Database(path.join(server.dataDir, 'google-standin.sqlite'), { readonly: true });
  try {
    // Unlike driveFilesOf, this takes only a file that is not in the bin, since the current
    // content is wanted.
    const row = db
      .prepare<[string, string], { content: Buffer }>(
        'SELECT content FROM files WHERE owner_email = ? AND name = ? AND trashed = 0',
      )
      .get(email, 'veznora_full_data_v2.json');
    // A user whose data file does not exist yet gives an empty list, the same as a file without
    // entries.
    const doc = row ? (JSON.parse(row.content.toString('utf8')) as Partial<FullDataDocument>) : {};
    return (doc.transactions ?? []).map((t) => t.description).sort();
  } finally {
    db.close();
  }
}

/** Whom the stand-in's Drive lets reach a file. */
function permittedOn(server: TestServer, fileId: string): string[] {
  const db = new Database(path.join(server.dataDir, 'google-standin.sqlite'), { readonly: true });
  try {
    // Read from the permissions table itself, so a permission that the people list fails to show
    // would still be found.
    return db
      .prepare<[string], { email: string }>('SELECT email FROM permissions WHERE file_id = ? ORDER BY email')
      .all(fileId)
      .map((p) => p.email);
  } finally {
    db.close();
  }
}

test('an invitation the server refuses says why, keeps the typed e-mail and records nothing', async ({
  browser,
  baseURL,
  server,
}) => {
  // The pairs give the users their names and the tags that tell them apart from the people of
  // other tests.
  const [user, wanted] = people(['reddedilen', 'Rana Red'], ['istenen', 'İnci İstenen']);
  // The device names a Drive file that is not this user's: the server will not let them share it.
  // The device's first Drive copy would name the user's own file: this device has made none yet.
  const { page, messages } = await signedIn(browser, baseURL, user!, {
    seed: { [`${user!.email}_backupFileId`]: 'someoneElsesFile1' },
    prepare: (context) => context.route('**/upload/drive/v3/files**', (r) => r.abort()),
  });
  const send = await collaboration(page, /Davet Gönder/);
  const field = send.getByLabel('Davet Edilecek Kullanıcı (Gmail / Google Hesabı)');
  await field.fill(wanted!.email);
  await send.getByRole('button', { name: 'Daveti Gönder' }).click();
  await expect
    .poll(() => messages)
    .toContain('Davet kaydedilemedi: The signed-in user cannot read this Drive file');
  // Once the refusal has arrived, no success text may stand beside it, and the field must still
  // hold the address so the user can try again.
  await expect(send.getByText(/başarıyla kaydedildi/)).toHaveCount(0);
  await expect(field).toHaveValue(wanted!.email);
  // An empty list covers both directions: invitations addressed to this person and invitations
  // sent by them.
  expect((await serverKeeps(server, wanted!.email, [])).invitations).toEqual([]);
});

// The list is both the choice of case and the expected content of the member's file. Its length, 1
// or 0, also goes into the tags, so the two runs get different users on the same server.
for (const own of [['Ana Kasa: Kendi kaydım'], []]) {
  test(`a member ${own.length > 0 ? 'with records' : 'new to the application'} who leaves keeps only their own records, and the owner’s list no longer counts them`, async ({
    browser,
    baseURL,
    server,
  }) => {
    // Several sign-ins, reloads and waits for the cloud follow one another, so the test sets a
    // limit of two minutes.
    test.setTimeout(120_000);
    const [shop, member] = people(
      [`dukkan${own.length}`, 'Dilek Dükkan'],
      [`calisan${own.length}`, 'Cem Çalışan'],
    );
    const m = await signedIn(browser, baseURL, member!);
    if (own.length > 0) {
      await postEntry(m.page, '40', 'Kendi kaydım');
      // The member's own entry has to be in their own file before they join; later checks compare
      // that file with this very state.
      await synced(m.page);
    }
    const o = await signedIn(browser, baseURL, shop!);
    const sharedId = await sharedShop(o.page, m.page, shop!, member!);
    await openAccounts(o.page);
    await expect(o.page.getByText('Ortaklıkta girilen kayıt')).toBeVisible();
    // The shop's records never land in the member's own file.
    expect(ownDriveEntries(server, member!.email)).toEqual(own);

    const list = await collaboration(o.page, /Kişiler/);
    await expect(list.getByRole('list', { name: 'Aktif Ortaklar' })).toContainText(member!.email);
    // The owner is warned that deleting the account would leave the member without the records.
    await list.getByRole('tab', { name: /Hesabı Sil/ }).click();
    await expect(
      list.getByText(
        'Sahibi olduğunuz ortak çalışma alanında 1 kişi çalışıyor; hesabınız silinince bu kişiler kayıtlara erişemeyecek.',
      ),
    ).toBeVisible();
    await list.getByRole('button', { name: 'Kapat', exact: true }).click();

    // The member's own accepted invitation is not waiting.
    const theirs = await collaboration(m.page, /Kişiler/);
    await expect(theirs.getByText('Bekleyen davet bulunmuyor.')).toBeVisible();
    await theirs.getByRole('button', { name: 'Kapat', exact: true }).click();

    // Under the per-file scope the member cannot take their own file permission away: they are told.
    const account = await collaboration(m.page, /Hesabı Sil/);
    // The wait for the load is set up before the click, since leaving reloads the page by itself.
    const reloaded = m.page.waitForEvent('load');
    await account.getByRole('button', { name: 'Ortak Çalışma İznini Kaldır & Ayrıl' }).click();
    await reloaded;
    // The message is looked up without polling because the reload it announces has already been
    // awaited.
    expect(m.messages).toContain(
      'Ortak çalışmadan ayrıldınız. Dosya izninizi çalışma alanının sahibi kaldıracak. Sayfa yenileniyor...',
    );
    await expect(m.page.getByText(`Hoşgeldin, ${member!.name}`)).toBeVisible();
    // Leaving is a choice of the user's: the reload asks what becomes of the shared records kept.
    const ended = m.page.getByRole('dialog', { name: ENDED_DIALOG });
    await expect(ended).toContainText(`${shop!.name} (${shop!.email}) tarafından paylaşılan`);
    await ended.getByRole('button', { name: 'Kaydetmeden sil' }).click();
    await expect(ended).toBeHidden();
    await openAccounts(m.page);
    await synced(m.page);
    // The count is 1 for a member who had an entry and 0 for a new one, while the shop's entries
    // must be gone in both cases.
    await expect(m.page.getByText('Kendi kaydım')).toHaveCount(own.length);
    await expect(m.page.getByText('Dükkanın kaydı')).toHaveCount(0);
    await expect(m.page.getByText('Ortaklıkta girilen kayıt')).toHaveCount(0);
    expect(ownDriveEntries(server, member!.email)).toEqual(own);

    // The owner sees the member gone from the partners, with the file permission left to take away.
    await o.page.reload();
    // The reload makes the owner's page fetch the list anew. The tab then counts 1, the owner
    // alone, while the departed member appears in the separate list of remaining file permissions.
    const after = await collaboration(o.page, /Kişiler/);
    await expect(after.getByRole('list', { name: 'Aktif Ortaklar' })).not.toContainText(member!.email);
    await expect(after.getByRole('tab', { name: 'Kişiler (1)' })).toBeVisible();
    const lingering = after.getByRole('list', { name: 'Dosya İzni Kalanlar' });
    await expect(lingering).toContainText(member!.email);
    await expectAccessible(o.page, 'Kişiler with a permission left behind');
    // Leaving did not touch the permission in Drive; the owner's click below takes it away, and
    // the same query afterwards proves it.
    expect(permittedOn(server, sharedId)).toContain(member!.email);
    await lingering.getByRole('button', { name: 'Bu kişinin Drive dosya iznini kaldır' }).click();
    // The first click only asks for confirmation; this second button carries out the removal.
    await lingering.getByRole('button', { name: 'Kaldır' }).click();
    await expect(
      after.getByText(`${member!.email} ortak çalışmadan ve sistemden başarıyla kaldırıldı.`),
    ).toBeVisible();
    expect(permittedOn(server, sharedId)).not.toContain(member!.email);
    // A second reload shows that the removal was kept and not just taken off the screen. The owner
    // remains listed among the partners, so the empty text must not appear.
    await o.page.reload();
    const again = await collaboration(o.page, /Kişiler/);
    await expect(again.getByText('Henüz ortak çalışan bulunmuyor.')).toHaveCount(0);
    await expect(again.getByRole('list', { name: 'Aktif Ortaklar' })).toContainText(shop!.email);
    await expect(again.getByText(member!.email)).toHaveCount(0);
  });
}

test('owner invites, the invitee joins and works in the owner’s records, is removed, and the owner leaves', async ({
  browser,
  baseURL,
  server,
}) => {
  test.setTimeout(120_000);
  const { page: ownerPage } = await signedIn(browser, baseURL, owner);
  await postEntry(ownerPage, '250', 'Sahibin kaydı');
  // The owner's entry is in the cloud before the invitation goes out, so the invitee finds it on
  // joining.
  await synced(ownerPage);
  // The first argument has spaces and capitals as a user might type them; the second is the
  // trimmed lower-case form, the address the invitee signs in with.
  await invite(ownerPage, '  Ikinci@Example.COM ', 'ikinci@example.com');
  // The id of the owner's Drive file is also the id of the shared workspace, so it serves below
  // for reads, for the invitation link and for the comparison at the end.
  const sharedId = await ownFileId(ownerPage, owner.email);
  expect(sharedId).not.toBe('');

  // The invitee opens the application after the invitation exists, so the prompt comes up without
  // a link.
  const { page: inviteePage, messages: inviteeMessages } = await signedIn(browser, baseURL, invitee);
  const prompt = inviteePage.getByRole('alertdialog', { name: 'Ortak Çalışma Daveti' });
  await expect(prompt).toContainText(
    `${owner.name} (${owner.email}) sizi Veznora ortak çalışma alanına davet etti.`,
  );
  await prompt.getByRole('button', { name: 'Kabul Et' }).click();
  await expect(inviteePage.getByText('Sahibin kaydı')).toBeVisible();
  await postEntry(inviteePage, '75', 'Ortağın kaydı');
  await synced(inviteePage);

  await openAccounts(ownerPage);
  // The entry travels from the invitee's device through the shared workspace to the owner's
  // screen, which proves that both work on the same records.
  await expect(ownerPage.getByText('Ortağın kaydı')).toBeVisible();

  const list = await collaboration(ownerPage, /Kişiler/);
  const row = list.getByRole('listitem').filter({ hasText: invitee.email });
  await row
    .getByRole('button', { name: 'Bu kullanıcının ortak çalışma iznini kaldır ve sistemden sil' })
    .click();
  // Removal takes two clicks within the same row: the first asks, this one confirms.
  await row.getByRole('button', { name: 'Kaldır' }).click();
  await expect(
    list.getByText(`${invitee.email} ortak çalışmadan ve sistemden başarıyla kaldırıldı.`),
  ).toBeVisible();
  await list.getByRole('button', { name: 'Kapat', exact: true }).click();
  // Posted after the removal on purpose: it must stay with the owner, and its absence on the
  // invitee's page is checked further down.
  await postEntry(ownerPage, '30', 'Ayrılıktan sonraki kayıt');
  await synced(ownerPage);

  // The removed member is refused, told at the live notice with nothing posted, and back in their
  // own workspace without a reload; what they post then is their own.
  expect((await readWorkspace(server, await tokenOf(inviteePage), sharedId)).body.error).toBe('not_a_member');
  const ended = inviteePage.getByRole('dialog', { name: ENDED_DIALOG });
  await expect(ended).toContainText(`${owner.name} (${owner.email}) tarafından paylaşılan`);
  await ended.getByRole('button', { name: 'Kaydetmeden sil' }).click();
  await expect(ended).toBeHidden();
  await postEntry(inviteePage, '5', 'Ayrılırken girilen kayıt');
  // The switch back to the own workspace is read from the stored configuration. A missing key
  // parses as an empty object, which does not match a null id, so the poll goes on until null is
  // really written.
  await expect
    .poll(async () => JSON.parse((await localKeys(inviteePage)).veznora_config ?? '{}') as unknown)
    .toMatchObject({ sharedSpreadsheetId: null });
  await synced(inviteePage);
  await expect(inviteePage.getByText('Ayrılırken girilen kayıt')).toBeVisible();
  // The reload shows that the invitee's return to their own workspace lasts: their new entry is
  // still there, the owner's later one is not, and the notice does not come back.
  await inviteePage.reload();
  await openAccounts(inviteePage);
  await synced(inviteePage);
  await expect(inviteePage.getByText('Ayrılırken girilen kayıt')).toBeVisible();
  await expect(inviteePage.getByText('Ayrılıktan sonraki kayıt')).toHaveCount(0);
  await expect(ended).toHaveCount(0);
  // The question about dropping the shared copy came exactly once, for the one click on
  // "Kaydetmeden sil", and not again after the reload.
  expect(inviteeMessages.filter((m) => m === DROP_QUESTION)).toHaveLength(1);
  await openAccounts(ownerPage);
  await expect(ownerPage.getByText('Ayrılıktan sonraki kayıt')).toBeVisible();
  // The separation holds the other way too: what the removed member posts does not reach the
  // owner.
  await expect(ownerPage.getByText('Ayrılırken girilen kayıt')).toHaveCount(0);

  // A link without an invitation joins nothing: the server refuses, the device stays in its own.
  const { page: strangerPage, messages: strangerMessages } = await signedIn(browser, baseURL, stranger, {
    path: `/?invite=${encodeURIComponent(sharedId)}`,
  });
  const offered = strangerPage.getByRole('alertdialog', { name: 'Ortak Çalışma Daveti' });
  await offered.getByRole('button', { name: 'Kabul Et' }).click();
  // The failed acceptance leaves the prompt open, which is why it can still be declined in the
  // next step.
  await expect.poll(() => strangerMessages).toContain('Davet onaylanırken bir hata oluştu.');
  await offered.getByRole('button', { name: 'Reddet' }).click();
  await expect(offered).toBeHidden();
  // The stranger may have no configuration at all; the empty object then passes, as all that
  // matters is that the shared id is not in it.
  expect(JSON.parse((await localKeys(strangerPage)).veznora_config ?? '{}')).not.toMatchObject({
    sharedSpreadsheetId: sharedId,
  });
  await openAccounts(strangerPage);
  await synced(strangerPage);
  await expect(strangerPage.getByText('Sahibin kaydı')).toHaveCount(0);
  // The page kept out of the workspace, and the server refuses as well when asked directly with
  // the stranger's token.
  expect((await readWorkspace(server, await tokenOf(strangerPage), sharedId)).status).toBe(403);

  // The owner's leave ends the sharing and keeps the owner's records.
  const account = await collaboration(ownerPage, /Hesabı Sil/);
  await account.getByRole('button', { name: 'Ortak Çalışma İznini Kaldır & Ayrıl' }).click();
  await expect(ownerPage.getByText(`Hoşgeldin, ${owner.name}`)).toBeVisible();
  await openAccounts(ownerPage);
  await expect(ownerPage.getByText('Sahibin kaydı')).toBeVisible();
  await expect(ownerPage.getByText('Ayrılıktan sonraki kayıt')).toBeVisible();
  // The workspace no longer appears among those the invitee has joined, so neither the removal nor
  // the owner's leaving left a membership behind.
  expect((await serverKeeps(server, invitee.email, [])).joined).toEqual([]);
  // Leaving forgot the own file's id; inviting finds it again.
  await invite(ownerPage, 'ikinci@example.com', 'ikinci@example.com');
  // The same id as at the start means that the sharing resumes on the existing file and not on a
  // new copy.
  expect(await ownFileId(ownerPage, owner.email)).toBe(sharedId);
});

test('account deletion runs its four stages and leaves nothing behind', async ({
  browser,
  baseURL,
  server,
}) => {
  test.setTimeout(120_000);
  const { page, messages } = await signedIn(browser, baseURL, leaver);
  await postEntry(page, '10', 'Silinecek kayıt');
  await synced(page);
  // An owned workspace with an invitation: the server must drop it too.
  await invite(page, 'misafir@example.com', 'misafir@example.com');
  const sharedId = await ownFileId(page, leaver.email);
  expect(driveFilesOf(server, leaver.email)).toContain('veznora_full_data_v2.json');
  // Taken before the deletion to show that there is something to remove; without it the empty
  // result at the end would prove nothing.
  const before = await serverKeeps(server, leaver.email, [sharedId]);
  expect(before.owned).toEqual([sharedId]);
  expect(before.versions.length).toBeGreaterThan(0);

  const account = await collaboration(page, /Hesabı Sil/);
  const remove = account.getByRole('button', { name: 'Hesabı ve Tüm Verileri Her Yerden Sil' });
  // The button stays disabled until the box is ticked, so a single stray click cannot delete the
  // account.
  await expect(remove).toBeDisabled();
  await account
    .getByRole('checkbox', {
      name: 'Hesabımı, Google Drive yedeklerimi ve tüm izinlerimi kalıcı olarak silmek istediğimi onaylıyorum.',
    })
    .check();
  // The deletion ends in a fresh start from the root path.
  const restarted = page.waitForEvent('load');
  await remove.click();
  // The checks below look at a fresh page; before this load they could still read the old page's
  // storage.
  await restarted;
  await expect(page.getByRole('button', { name: 'Google ile Giriş Yap' })).toBeVisible();
  expect(messages).toContain('Hesabınız ve tüm verileriniz uygulamaya dair her yerden başarıyla silindi.');
  // Both kinds of browser storage must be empty, so the next person on this device finds no trace
  // of the account.
  expect(await localKeys(page)).toEqual({});
  expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
  expect(driveFilesOf(server, leaver.email)).toEqual([]);
  // The shared id is passed again because the deleted user no longer owns a workspace that could
  // lead to it; its versions must be gone under that name too.
  expect(await serverKeeps(server, leaver.email, [sharedId])).toEqual({
    versions: [],
    owned: [],
    joined: [],
    invitations: [],
  });
});

test('owner and invitee post at once in the shared workspace: after both reopen, every entry and both balances hold all postings', async ({
  browser,
  baseURL,
  server,
}) => {
  test.setTimeout(120_000);
  // People of their own in each run: the worker's server outlives a test.
  const run = `${test.info().repeatEachIndex}-${test.info().retry}`;
  const aUser: GoogleUser = { email: `ortak-a-${run}@example.com`, name: 'Aslı Sahip' };
  const bUser: GoogleUser = { email: `ortak-b-${run}@example.com`, name: 'Berk Ortak' };
  const a = await signedIn(browser, baseURL, aUser);
  // The opening balances: 1000 in the safe, then 200 out on account to a new cari.
  await postEntry(a.page, '1000', 'Açılış');
  // The last argument creates Kara Ltd. The later postings select it from the list and therefore
  // need it to exist on both devices.
  await postToCari(a.page, '200', 'Açılış borcu', 'Kara Ltd', true);
  await synced(a.page);
  await invite(a.page, bUser.email, bUser.email);
  const sharedId = await ownFileId(a.page, aUser.email);

  const b = await signedIn(browser, baseURL, bUser);
  const prompt = b.page.getByRole('alertdialog', { name: 'Ortak Çalışma Daveti' });
  await prompt.getByRole('button', { name: 'Kabul Et' }).click();
  await expect(b.page.getByText('Açılış borcu')).toBeVisible();
  await synced(b.page);
  // Both devices must stand at the same 1000 − 200 = 800 before they post, or the final sums would
  // not show whether anything was lost between them.
  for (const page of [a.page, b.page]) {
    await expect(page.getByRole('heading', { name: 'Hesaplarım' })).toBeVisible();
    await expect(page.getByTestId('safe-balance')).toHaveText('₺800,00');
  }

  // Both post on the screens they have open, at the same moment, to the same safe and the same cari.
  await Promise.all([postEntry(a.page, '30', 'A kasaya'), postEntry(b.page, '20', 'B kasaya')]);
  await Promise.all([
    postToCari(a.page, '50', 'A cariye', 'Kara Ltd'),
    postToCari(b.page, '70', 'B cariye', 'Kara Ltd'),
  ]);

  // Written in the order of a plain sort by character code, where the space in "A kasaya" comes
  // before the "ç" of "Açılış".
  const everyEntry = [
    'Ana Kasa: A cariye',
    'Ana Kasa: A kasaya',
    'Ana Kasa: Açılış',
    'Ana Kasa: Açılış borcu',
    'Ana Kasa: B cariye',
    'Ana Kasa: B kasaya',
  ];
  // Reads with the token of the page given, so the later loop also proves that each of the two
  // users may read the shared document.
  const serverDocument = async (page: Page) => {
    const read = await readWorkspace(server, await tokenOf(page), sharedId);
    expect(read.status).toBe(200);
    return (read.body as { data?: FullDataDocument }).data;
  };
  const entries = (doc: FullDataDocument | undefined) =>
    (doc?.transactions ?? []).map((t) => t.description).sort();
  // Both devices' writes land, however they met on the server.
  await expect
    .poll(async () => entries(await serverDocument(a.page)), { timeout: 20_000 })
    .toEqual(everyEntry);
  for (const page of [a.page, b.page]) {
    await synced(page);
    // The text about changes not sent must be gone on both devices; a reload before that would
    // test an unfinished state.
    await expect(page.getByText(/değişiklik gönderilmedi/)).toBeHidden({ timeout: 20_000 });
  }

  // Both pages are reopened before either is checked, so neither check depends on what a screen
  // still held from its own posting.
  for (const page of [a.page, b.page]) {
    await page.reload();
    await openAccounts(page);
    await synced(page);
  }
  for (const page of [a.page, b.page]) {
    // Each balance must include both people's postings. Had one device's copy simply replaced the
    // other's, the safe would stand at 800 + 30 − 50 = 780 or 800 + 20 − 70 = 750 instead of 730.
    const doc = await serverDocument(page);
    expect(entries(doc)).toEqual(everyEntry);
    // 1000 − 200, then +30 +20 −50 −70.
    expect(doc?.safes.map((s) => [s.name, s.balance])).toEqual([['Ana Kasa', 730]]);
    // 200, then +50 +70.
    expect(doc?.arbitrage.map((c) => [c.name, c.balance])).toEqual([['Kara Ltd', 320]]);
    await expect(page.getByTestId('safe-balance')).toHaveText('₺730,00');
    await expect(page.getByTestId('overall-total')).toHaveText('+₺730,00');
    // The entries are looked for on both screens, so each user sees the other's postings as well
    // as their own.
    for (const description of ['A kasaya', 'B kasaya', 'A cariye', 'B cariye']) {
      await expect(page.getByRole('list', { name: 'Son İşlemler' })).toContainText(description);
    }
    // The cari's balance is read from the screen too, after the server's: 200 + 50 + 70 = 320 on
    // both devices.
    expect(await cariBalanceShown(page, 'Kara Ltd')).toBe('Bakiye: ₺320');
  }
});
