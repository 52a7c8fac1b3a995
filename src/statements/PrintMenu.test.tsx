// @vitest-environment jsdom
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { AuthProvider } from '../session/AuthContext';
import type { AccessTokens } from '../session/accessTokens';
import { createFakePlatform } from '../platform/fake';
import { renderWithPlatform } from '../test/render';
import { PrintMenu, type StatementLedger } from './PrintMenu';
import { cari, clock, project, safe, tx } from './test-ledger';

/**
 * AuthProvider requires tokens, but printing does not depend on them, so these stubs do nothing.
 */
const tokens: AccessTokens = {
  hasAccessToken: () => false,
  setAccessToken: () => undefined,
  clearAccessToken: () => undefined,
  revokeGoogleAccess: () => Promise.resolve(true),
};

const email = 'alice@example.com';

/**
 * The two entries lie in different safes and on successive days, so a filter by safe or by date
 * leaves exactly one. Given fields replace the defaults whole: passing transactions drops both
 * entries.
 */
function ledger(fields: Partial<StatementLedger> = {}): StatementLedger {
  return {
    safes: [safe('default', 'Ana Kasa'), safe('s2', 'Şube')],
    transactions: [
      tx([2026, 1, 1], { description: 'Ana Kasa: Satış', amount: 1234.5 }),
      tx([2026, 1, 2], { safeId: 's2', description: 'Şube: Kira', amount: 200, type: 'out' }),
    ],
    cariler: [],
    projects: [],
    selectedSafeId: 's2',
    sortByAlphabetical: false,
    ...fields,
  };
}

/**
 * The menu does not own its open state, so the host holds it. The paragraph gives the tests a
 * place to click outside the menu.
 */
function Host({ value }: { value: StatementLedger }) {
  const [open, setOpen] = useState(false);
  return (
    <div>
      <p>dışarısı</p>
      <PrintMenu open={open} onOpenChange={setOpen} ledger={value} />
    </div>
  );
}

/**
 * The fixed clock makes the date in titles and file names predictable. The user is stored before
 * rendering because the provider reads it at its first render; `local` is spread last, so a test
 * can add keys or replace that user.
 */
function setup(value = ledger(), local: Record<string, string> = {}) {
  const fake = createFakePlatform({
    now: clock,
    local: { auth_user: JSON.stringify({ email, name: 'Alice' }), ...local },
  });
  const user = userEvent.setup();
  renderWithPlatform(
    <AuthProvider tokens={tokens}>
      <Host value={value} />
    </AuthProvider>,
    { fake },
  );
  const openMenu = () => user.click(screen.getByRole('button', { name: 'Yazdır' }));
  return { fake, user, openMenu };
}

describe('print menu', () => {
  it('builds the selected safe into the preview and leaves it by "Uygulamaya Geri Dön"', async () => {
    const { user, openMenu } = setup();
    await openMenu();
    expect(screen.getByRole('heading', { name: 'Yazdırma Seçenekleri' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Sadece Seçili Kasayı Yazdır' }));
    // Choosing what to print closes the menu as the preview opens.
    expect(screen.queryByRole('heading', { name: 'Yazdırma Seçenekleri' })).not.toBeInTheDocument();
    // The title carries the fake clock's time, with an underscore where a colon would stand:
    // 09_07.
    const dialog = await screen.findByRole('dialog', { name: 'Şube - Hesap Özeti 5-03-2026 09_07' });
    const rows = within(dialog).getAllByRole('row');
    // The text of a row joins its cells without gaps. The month in tx counts from 1, so [2026, 1,
    // 2] reads 02.01.2026. An outgoing 200 prints as -200,00, and as the only row of this safe it
    // leaves the same balance.
    expect(rows.map((r) => r.textContent)).toContain(
      '02.01.2026 12:00:00ÇıkışNAKITŞube / KiraTRY-200,00 TL-200,00 TL',
    );
    expect(within(dialog).queryByText('Ana Kasa / Satış')).not.toBeInTheDocument();
    // In the page itself, not in a frame.
    expect(dialog.querySelector('iframe')).toBeNull();
    await user.click(within(dialog).getByRole('button', { name: /Uygulamaya Geri Dön/ }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('keeps its choices when closed and reopened, and closes on a click outside', async () => {
    const { user, openMenu } = setup();
    await openMenu();
    // The date fields exist only while this box is ticked, so it has to come before typing a date.
    await user.click(screen.getByLabelText('Tarih Aralığı Filtresi'));
    await user.type(screen.getByLabelText('Başlangıç Tarihi'), '2026-01-02');
    await user.click(screen.getByText('dışarısı'));
    expect(screen.queryByLabelText('Başlangıç Tarihi')).not.toBeInTheDocument();
    await openMenu();
    // The field was gone while the menu was closed, so its value must be held somewhere that
    // outlives the panel.
    expect(screen.getByLabelText('Başlangıç Tarihi')).toHaveValue('2026-01-02');
    await user.click(screen.getByRole('button', { name: 'Tüm Kayıtları Yazdır' }));
    // An end date left empty shows as "Sonu" in the title. The pattern stops before the time of
    // printing, which follows.
    const dialog = await screen.findByRole('dialog', {
      name: /^Tüm Kasalar - Hesap Özeti \(2026-01-02 - Sonu\)/,
    });
    // The start day counts as inside the range: the entry of 2 January stays and that of 1 January
    // drops out.
    expect(within(dialog).getByText('Şube / Kira')).toBeInTheDocument();
    expect(within(dialog).queryByText('Ana Kasa / Satış')).not.toBeInTheDocument();
  });

  it('offers the cari and project blocks only when such records exist', async () => {
    const { openMenu } = setup(ledger({ projects: [project('p', 'Depo')] }));
    await openMenu();
    // The ledger has a project but no cari, and neither block appears: a project alone does not
    // bring up its own block. The project test further down has a cari in its ledger too.
    expect(screen.queryByLabelText('Cari bazlı yazdır')).not.toBeInTheDocument();
    expect(screen.queryByLabelText('Proje bazlı yazdır')).not.toBeInTheDocument();
  });

  it('builds cari sections in the order ticked, with the chosen columns', async () => {
    // Given in reverse alphabetical order, so the sorted list cannot come from leaving the input
    // as it is.
    const cariler = [cari('c1', 'Zeytin'), cari('c2', 'Çınar'), cari('c3', 'Cam')];
    const transactions = [
      tx([2026, 1, 1], { cariId: 'c1', paymentMethod: 'cari', description: 'Ana Kasa: zeytin' }),
      tx([2026, 1, 2], { cariId: 'c2', paymentMethod: 'cari', description: 'Ana Kasa: çınar', amount: 5 }),
    ];
    const { user, openMenu } = setup(ledger({ cariler, transactions }));
    await openMenu();
    await user.click(screen.getByLabelText('Cari bazlı yazdır'));
    const list = screen.getAllByRole('listitem').map((li) => li.textContent);
    // Turkish order puts Ç right after C. A plain comparison of character codes would give Cam,
    // Zeytin, Çınar.
    expect(list).toEqual(['Cam', 'Çınar', 'Zeytin']);
    const build = screen.getByRole('button', { name: 'Cari Bazlı Yazdır' });
    // Nothing is ticked yet, and a statement without a selected cari cannot be built.
    expect(build).toBeDisabled();
    // Zeytin is ticked before Çınar, against the order of the list, so the headings below can tell
    // the order of ticking from the sorted one.
    await user.click(screen.getByLabelText('Zeytin'));
    await user.click(screen.getByLabelText('Çınar'));
    await user.click(screen.getByRole('button', { name: 'Tablo Sütunlarını Ayarla' }));
    const panel = screen.getByRole('group', { name: 'Yazdırılacak Sütunlar' });
    // Takes four columns away, which leaves the amount and the cari balance.
    for (const name of ['Tarih', 'İşlem Tipi', 'Kasa / Açıklama', 'Döviz']) {
      await user.click(within(panel).getByLabelText(name));
    }
    // Unticking the block hides the list and keeps the selection.
    await user.click(screen.getByLabelText('Cari bazlı yazdır'));
    expect(screen.queryByLabelText('Zeytin')).not.toBeInTheDocument();
    await user.click(screen.getByLabelText('Cari bazlı yazdır'));
    expect(screen.getByLabelText('Zeytin')).toBeChecked();
    await user.click(screen.getByRole('button', { name: 'Cari Bazlı Yazdır' }));
    const dialog = await screen.findByRole('dialog');
    // The sections follow the order of ticking. The total of 105 is the 5 of the second entry and
    // 100 from the first, which names no amount and takes the one tx supplies.
    expect(
      within(dialog)
        .getAllByRole('heading', { level: 3 })
        .map((h) => h.textContent),
    ).toEqual(['Proje / Cari: Zeytin', 'Proje / Cari: Çınar', 'GENEL TOPLAM Bakiye: 105,00 TL']);
    // Two remaining columns in each of two tables give four headers, so the choice of columns
    // holds for every section.
    expect(
      within(dialog)
        .getAllByRole('columnheader')
        .map((h) => h.textContent),
    ).toEqual(['Tutar (TL)', 'Cari Bakiye (TL)', 'Tutar (TL)', 'Cari Bakiye (TL)']);
  });

  it('builds project sections from the project block', async () => {
    // The entry belongs to p1, which stands second in the list, so a section built from the first
    // project would not contain it.
    const { user, openMenu } = setup(
      ledger({
        cariler: [cari('c1', 'Mert')],
        projects: [project('p2', 'Şantiye'), project('p1', 'Depo')],
        transactions: [tx([2026, 1, 1], { projectId: 'p1', description: 'Ana Kasa: tuğla' })],
      }),
    );
    await openMenu();
    await user.click(screen.getByLabelText('Proje bazlı yazdır'));
    expect(screen.getByText('Proje Seçimi (İsteğe Bağlı)')).toBeInTheDocument();
    // As with the cari block, the button waits for a selection.
    expect(screen.getByRole('button', { name: 'Proje Bazlı Yazdır' })).toBeDisabled();
    await user.click(screen.getByLabelText('Depo'));
    await user.click(screen.getByRole('button', { name: 'Proje Bazlı Yazdır' }));
    const dialog = await screen.findByRole('dialog', { name: /^Proje Bazlı Yazdır / });
    expect(within(dialog).getByRole('heading', { level: 3, name: 'Proje: Depo' })).toBeInTheDocument();
    // The colon after the safe's name in the description is shown as a slash.
    expect(within(dialog).getByText('Ana Kasa / tuğla')).toBeInTheDocument();
  });

  it('shows record names as text in the preview', async () => {
    // Used as safe name, cari name and description at once, so each of these places in the preview
    // is tried with markup.
    const evil = '<img src=x onerror=alert(1)>';
    const { user, openMenu } = setup(
      ledger({
        safes: [safe('default', evil)],
        selectedSafeId: 'default',
        cariler: [cari('c1', evil)],
        transactions: [tx([2026, 1, 1], { cariId: 'c1', description: evil })],
      }),
    );
    await openMenu();
    await user.click(screen.getByLabelText('Cari bazlı yazdır'));
    await user.click(screen.getByLabelText(evil));
    await user.click(screen.getByRole('button', { name: 'Cari Bazlı Yazdır' }));
    const dialog = await screen.findByRole('dialog');
    // Had the text been inserted as HTML, the parser would have made an img element. The next
    // check makes sure that the characters are shown and not merely dropped.
    expect(dialog.querySelector('img')).toBeNull();
    expect(within(dialog).getByText(`${evil} / ${evil}`)).toBeInTheDocument();
  });

  it('falls back to the stored transactions when the screen holds none', async () => {
    // This description exists in the store alone, so finding it in the preview shows where it was
    // read from. The key starts with the signed-in user's e-mail.
    const stored = [tx([2026, 1, 3], { description: 'Ana Kasa: kayıtlı' })];
    const { user, openMenu } = setup(ledger({ transactions: [] }), {
      [`${email}_transactions`]: JSON.stringify(stored),
    });
    await openMenu();
    await user.click(screen.getByRole('button', { name: 'Tüm Kayıtları Yazdır' }));
    expect(within(await screen.findByRole('dialog')).getByText('Ana Kasa / kayıtlı')).toBeInTheDocument();
  });

  it('opens no preview for the selected safe without any safe', async () => {
    const { user, openMenu } = setup(ledger({ safes: [] }));
    await openMenu();
    await user.click(screen.getByRole('button', { name: 'Sadece Seçili Kasayı Yazdır' }));
    // With no safes, the selected id 's2' matches nothing, so there is no statement to show.
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('disables saving and shows the busy status while a save runs', async () => {
    const { user, openMenu, fake } = setup();
    // Holds the resolver of the pending save, which lets the test decide when the save ends and
    // look at the busy state in between.
    let finish: ((saved: boolean) => void) | undefined;
    // Announcing a picker sends the save through saveWithPicker instead of a plain download.
    fake.platform.files.hasSavePicker = () => true;
    fake.platform.files.saveWithPicker = () =>
      new Promise<boolean>((resolve) => {
        finish = resolve;
      });
    await openMenu();
    await user.click(screen.getByRole('button', { name: 'Tüm Kayıtları Yazdır' }));
    const dialog = await screen.findByRole('dialog');
    const save = within(dialog).getByRole('button', { name: 'PDF Olarak Farklı Kaydet' });
    await user.click(save);
    expect(save).toBeDisabled();
    expect(within(dialog).getByRole('status')).toHaveTextContent(
      'PDF dosyası hazırlanıyor ve farklı kaydediliyor...',
    );
    // The picker is called some time after the click. Calling finish before it is set would do
    // nothing, and the save would stay pending.
    await waitFor(() => expect(finish).toBeDefined());
    expect(save).toBeDisabled();
    // Two marks show while saving, and both must be gone once the promise resolves.
    expect(dialog.querySelectorAll('.busy-mark')).toHaveLength(2);
    finish?.(true);
    await waitFor(() => expect(save).toBeEnabled());
    expect(dialog.querySelector('.busy-mark')).toBeNull();
    // The pattern is anchored at the start and stops before the date in the file name.
    expect(within(dialog).getByRole('status')).toHaveTextContent(
      /^PDF başarıyla seçtiğiniz konuma farklı kaydedildi: Tüm_Kasalar_-_Hesap_Özeti_/,
    );
    // Leaving the preview drops the notice and gives the focus back to the print button.
    await user.click(within(dialog).getByRole('button', { name: /Uygulamaya Geri Dön/ }));
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    // The preview took the place of the menu, so keyboard users need the focus back on the button
    // they started from.
    expect(screen.getByRole('button', { name: 'Yazdır' })).toHaveFocus();
  });

  it('saves the PDF from the preview and reports it in the status line', async () => {
    const { user, openMenu, fake } = setup();
    await openMenu();
    await user.click(screen.getByRole('button', { name: 'Tüm Kayıtları Yazdır' }));
    const dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: 'PDF Olarak Farklı Kaydet' }));
    // The file name is the preview's title with each space turned into an underscore, plus the
    // extension.
    const name = 'Tüm_Kasalar_-_Hesap_Özeti_5-03-2026_09_07.pdf';
    // The PDF is built asynchronously, so the status line is polled until the message with the
    // name arrives.
    await waitFor(() =>
      expect(within(dialog).getByRole('status')).toHaveTextContent(
        `PDF farklı kaydedildi (${name}). İndirilenler listenizi veya bildirimleri kontrol edin.`,
      ),
    );
    // No picker is set up in this test, so the file arrives as a download, and exactly one.
    expect(fake.downloads.map((d) => d.fileName)).toEqual([name]);
    // Reads the first five bytes to show that the blob really is a PDF and not just a file with
    // that name.
    const head = new Uint8Array(await fake.downloads[0]!.blob.slice(0, 5).arrayBuffer());
    expect(String.fromCharCode(...head)).toBe('%PDF-');
    expect(within(dialog).getByRole('button', { name: 'PDF Olarak Farklı Kaydet' })).toBeEnabled();
    // Closing the notice leaves the preview open: the query afterwards still looks inside the same
    // dialog.
    await user.click(within(dialog).getByRole('button', { name: 'Bildirimi Kapat' }));
    expect(within(dialog).queryByRole('status')).not.toBeInTheDocument();
  });
});
