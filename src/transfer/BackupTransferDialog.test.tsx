// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { CloudContext } from '../ledger/cloudContext';
import { noCloud, type LedgerCloud } from '../ledger/cloudPort';
import { usePlatform } from '../platform/context';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { LedgerStore } from '../ledger/store';
import { renderWithPlatform } from '../test/render';
import { buildBackupFile, serializeBackup } from './backup';
import { BackupTransferDialog, type TransferLedger } from './BackupTransferDialog';
import { aliceLedger, freshLedger } from './testLedger';

/**
 * The fixed instant used for both the fake platform's clock and the backup file, so the date in
 * the expected file names does not depend on the day the tests run.
 */
const NOW = new Date('2026-03-14T10:20:30.456Z');
const FILE_NAME = 'Veznora_Yedek_alice_example_com_2026-03-14.json';

/**
 * Plays the screen around the dialog: it owns the open flag and the ledger data. Closing just
 * flips isOpen while the dialog component stays mounted here, which the test about keeping state
 * after reopening relies on.
 */
function Harness(props: {
  email: string | null;
  initial: TransferLedger;
  onClose?: () => void;
  onImported?: (next: TransferLedger) => void;
  cloud?: LedgerCloud;
}) {
  const [open, setOpen] = useState(true);
  const [data, setData] = useState(props.initial);
  const platform = usePlatform();
  const cloud = props.cloud ?? noCloud;
  // The lazy initializer builds the store once per mount, so a re-render after an import keeps the
  // same store. It writes to the fake platform's storage and log, which is where the tests look
  // for the result.
  const [store] = useState(
    () =>
      new LedgerStore({
        storage: platform.storage.local,
        cloud,
        log: platform.log,
        now: () => platform.now(),
        email: props.email,
      }),
  );
  return (
    <CloudContext.Provider value={props.cloud ?? noCloud}>
      <button type="button" onClick={() => setOpen(true)}>
        Aç
      </button>
      <p data-testid="screen-safes">{data.safes.map((s) => s.name).join(', ')}</p>
      <BackupTransferDialog
        isOpen={open}
        onClose={() => {
          props.onClose?.();
          setOpen(false);
        }}
        userEmail={props.email}
        data={data}
        onImport={async (planned) => {
          // The store applies the import before onImported runs, and the screen's data changes
          // last. A test whose onImported throws therefore makes this promise reject after the
          // store's work, with the old data still on screen.
          const next = await store.applyImportedLedger(planned);
          props.onImported?.(next);
          setData(next);
          return next;
        }}
      />
    </CloudContext.Provider>
  );
}

/**
 * Mounts the harness and hands back the fake and a user. A test that needs other platform
 * behaviour must change its fake before calling this, and must give it the NOW clock itself if it
 * expects dated names.
 */
function show(options: Parameters<typeof Harness>[0] & { fake?: FakePlatform }) {
  const fake = options.fake ?? createFakePlatform({ now: () => NOW });
  const user = userEvent.setup();
  renderWithPlatform(<Harness {...options} />, { fake });
  return { fake, user };
}

/**
 * A File made with the backup module's own builder and serializer, from Alice's ledger unless
 * another is given. Its name, alice.json, is what the tests look for to tell whether a preview is
 * showing.
 */
const backup = (ledger = aliceLedger()) =>
  new File([serializeBackup(buildBackupFile(ledger, 'alice@example.com', NOW))], 'alice.json', {
    type: 'application/json',
  });

/**
 * Looked up again at each call, so a test never holds on to an input that the dialog has since
 * replaced. The cast hides a null when the import tab is not showing.
 */
const fileInput = () => document.getElementById('veznora-import-file-input') as HTMLInputElement;

describe('export tab', () => {
  it('counts the records and downloads the backup on the web', async () => {
    const { fake, user } = show({ email: 'alice@example.com', initial: aliceLedger() });
    const dialog = screen.getByRole('dialog', { name: 'Kayıt Aktarma & Yedekleme' });
    expect(within(dialog).getByRole('tab', { name: /1\. Adım/ })).toHaveAttribute('aria-selected', 'true');
    // textContent joins neighbouring elements without a space, which is why the count and its
    // label run together as "2 AdetKasa". The order of the tiles is checked too.
    expect(
      within(dialog)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual([
      '2 AdetKasa',
      '1 AdetBanka Hesabı',
      '2 Adetİşlem Kaydı',
      '1 AdetCari',
      '1 AdetProje',
      '2 AdetHavuz No',
    ]);

    await user.click(screen.getByRole('button', { name: 'Kayıtları Dışa Aktar (.json İndir / Paylaş)' }));

    expect(await screen.findByRole('status')).toHaveTextContent(
      `Kayıtlarınız "${FILE_NAME}" olarak bilgisayarınıza/telefonunuza indirildi.`,
    );
    expect(fake.downloads.map((d) => [d.fileName, d.blob.type])).toEqual([[FILE_NAME, 'application/json']]);
    // Reads the downloaded blob back instead of trusting the message. The comparison uses a new
    // aliceLedger(), so that helper has to build equal records on every call.
    const written = JSON.parse(await fake.downloads[0]!.blob.text()) as { transactions: unknown[] };
    expect(written.transactions).toEqual(aliceLedger().transactions);
  });

  it('on a phone falls back to the cache folder and shares the file', async () => {
    const fake = createFakePlatform({ now: () => NOW, native: true });
    const writes: string[] = [];
    const shares: unknown[] = [];
    // Refuses the documents folder and accepts any other, which forces the second attempt. The
    // folder is noted before the outcome is chosen, so the failed attempt is listed as well.
    fake.platform.native.writeFile = (path, _data, dir) => {
      writes.push(dir);
      return dir === 'documents'
        ? Promise.reject(new Error('denied'))
        : Promise.resolve(`file:///cache/${path}`);
    };
    fake.platform.native.share = (o) => {
      shares.push(o);
      return Promise.reject(new Error('Share canceled'));
    };
    // With no email, "kullanici" takes the place of the address in the file name and "Kullanıcı"
    // in the shared text.
    const { user } = show({ email: null, initial: freshLedger(), fake });

    await user.click(screen.getByRole('button', { name: /Kayıtları Dışa Aktar/ }));

    expect(await screen.findByRole('status')).toHaveTextContent(
      'Yedek dosyası hazırlandı (Veznora_Yedek_kullanici_2026-03-14.json). Cihazınızın Dosyalarım/İndirilenler klasörüne kaydedildi veya paylaşıldı.',
    );
    // The order matters: documents is tried first, and cache follows after the refusal.
    expect(writes).toEqual(['documents', 'cache']);
    expect(shares).toEqual([
      {
        title: 'Veznora_Yedek_kullanici_2026-03-14.json',
        text: 'Kullanıcı ait Veznora kayıt yedek dosyası',
        url: 'file:///cache/Veznora_Yedek_kullanici_2026-03-14.json',
        dialogTitle: 'Kayıtları Paylaş / Gönder (WhatsApp, Drive, Gmail)',
      },
    ]);
    // Cancelling the sheet is not a failure.
    expect(fake.logs).toEqual([]);
  });

  it('logs a share sheet failure other than a cancel and still reports the file', async () => {
    const fake = createFakePlatform({ now: () => NOW, native: true });
    // Differs from the cancelled share in its message alone: "Share canceled" leaves the log
    // empty, while this one must leave a warning.
    fake.platform.native.share = () => Promise.reject(new Error('No activity found'));
    const { user } = show({ email: 'alice@example.com', initial: aliceLedger(), fake });

    await user.click(screen.getByRole('button', { name: /Kayıtları Dışa Aktar/ }));

    expect(await screen.findByRole('status')).toHaveTextContent(`Yedek dosyası hazırlandı (${FILE_NAME}).`);
    // writeFile is not replaced in this test, so the fake's own record of calls shows that the
    // file was written before sharing failed.
    expect(fake.calls).toContain(`native.writeFile ${FILE_NAME}`);
    expect(fake.logs.map((l) => [l.level, l.text])).toEqual([['warn', 'Share intent warning:']]);
  });

  it('reports a failed write in the red box and logs it', async () => {
    const fake = createFakePlatform({ now: () => NOW, native: true });
    // Rejects whatever folder is asked for, so falling back to another one cannot rescue the
    // export.
    fake.platform.native.writeFile = () => Promise.reject(new Error('disk full'));
    const { user } = show({ email: 'alice@example.com', initial: aliceLedger(), fake });

    await user.click(screen.getByRole('button', { name: /Kayıtları Dışa Aktar/ }));

    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Yedek dosyası oluşturulurken bir hata oluştu: disk full',
    );
    expect(fake.logs.map((l) => l.text)).toEqual(['Export error:']);
    // The button has to come back after a failure, or the user could not try again without
    // reopening the dialog.
    expect(screen.getByRole('button', { name: /Kayıtları Dışa Aktar/ })).toBeEnabled();
  });
});

describe('import tab', () => {
  it('previews a file, imports it and closes 1.8 s later', async () => {
    const onClose = vi.fn();
    const { fake, user } = show({ email: 'bob@example.com', initial: freshLedger(), onClose });
    await user.click(screen.getByRole('tab', { name: '2. Adım: Verileri İçe Aktar (Kayıt Yükle)' }));
    expect(screen.getByRole('button', { name: /Yedek Dosyasını \(\.json\) Seçin/ })).toBeVisible();

    await user.upload(fileInput(), backup());

    expect(await screen.findByText('alice.json')).toBeVisible();
    // The signed-in user is Bob, so this address can only have come from the file.
    expect(screen.getByText('alice@example.com')).toBeVisible();
    const tiles = screen.getAllByRole('listitem').map((li) => li.textContent);
    expect(tiles).toEqual(['📁 2 Kasa', '💳 1 Banka', '📝 2 İşlem', '👥 1 Cari', '🏷️ 1 Proje', '📞 2 Havuz']);
    // Full replacement is preselected, so the start button below leads to the question without a
    // radio being clicked.
    expect(screen.getByRole('radio', { name: /Tam Aktarım \(Tavsiye Edilen\)/ })).toBeChecked();

    await user.click(screen.getByRole('button', { name: 'Aktarımı Başlat ve Hesaba Yükle' }));
    // A replace asks first, naming what the current ledger loses.
    const question = screen.getByRole('group', { name: 'Mevcut kayıtlar silinecek' });
    expect(question).toHaveTextContent('bu hesaptaki 1 kasayı, 0 işlemi ve 0 cariyi silip');
    // Focus starts on the button that keeps the records, so pressing Enter straight away does not
    // delete anything.
    expect(screen.getByRole('button', { name: 'Vazgeç' })).toHaveFocus();
    await user.click(screen.getByRole('button', { name: 'Evet, Değiştir' }));

    expect(await screen.findByRole('status')).toHaveTextContent(
      'Kayıtlar başarıyla aktarıldı! (2 Kasa, 2 İşlem, 1 Banka Hesabı)',
    );
    expect(screen.getByTestId('screen-safes')).toHaveTextContent('Ana Kasa, Şube Kasası');
    // Stored records are keyed by the signed-in email, so Alice's safes must land under Bob's key.
    expect(JSON.parse(fake.storage.local.get('bob@example.com_safes') ?? '')).toEqual(aliceLedger().safes);
    // The success message has to be readable before the dialog goes, so the close must not have
    // happened yet.
    expect(onClose).not.toHaveBeenCalled();
    // Real timers are running, and waitFor gives up after one second by default, sooner than the
    // 1.8 s close. The longer timeout leaves room for it.
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1), { timeout: 3000 });
  });

  it('a replace asks first: "Önce yedek al" exports the current records, "Vazgeç" keeps them', async () => {
    // Same as the file's ledger except for the safe, so "Bob Kasa" is the mark that tells the
    // current records from the imported ones in the checks below.
    const current = { ...aliceLedger(), safes: [{ id: 'b1', name: 'Bob Kasa', balance: 5 }] };
    const imported: TransferLedger[] = [];
    const { fake, user } = show({
      email: 'bob@example.com',
      initial: current,
      onImported: (n) => imported.push(n),
    });
    await user.click(screen.getByRole('tab', { name: /2\. Adım/ }));
    await user.upload(fileInput(), backup());
    await user.click(await screen.findByRole('button', { name: 'Aktarımı Başlat ve Hesaba Yükle' }));
    expect(screen.getByRole('group', { name: 'Mevcut kayıtlar silinecek' })).toHaveTextContent(
      'Tam Aktarım bu hesaptaki 1 kasayı, 2 işlemi ve 1 cariyi silip yerine dosyadaki kayıtları yükler.',
    );

    await user.click(screen.getByRole('button', { name: 'Önce yedek al' }));
    await screen.findByText(/olarak bilgisayarınıza\/telefonunuza indirildi/);
    const copy = JSON.parse(await fake.downloads[0]!.blob.text()) as { safes: unknown[] };
    // The copy must hold what is about to be lost, not the file that was just chosen.
    expect(copy.safes).toEqual(current.safes);

    // Taking a backup does not answer the question: it is still open here and needs its own yes or
    // no.
    await user.click(screen.getByRole('button', { name: 'Vazgeç' }));
    expect(screen.queryByRole('group', { name: 'Mevcut kayıtlar silinecek' })).toBeNull();
    expect(imported).toEqual([]);
    expect(screen.getByTestId('screen-safes')).toHaveTextContent('Bob Kasa');
    // Nothing at all was written to local storage, so neither the backup nor the cancelled import
    // touched the stored ledger.
    expect(fake.storage.local.keys()).toEqual([]);
  });

  it('merging again after an import reports the file counts and adds nothing', async () => {
    const imported: TransferLedger[] = [];
    const { user } = show({
      email: 'bob@example.com',
      initial: freshLedger(),
      onImported: (n) => imported.push(n),
    });
    await user.click(screen.getByRole('tab', { name: /2\. Adım/ }));
    await user.upload(fileInput(), backup());
    await user.click(await screen.findByRole('radio', { name: /Mevcutla Birleştir \(Merge\)/ }));
    const start = screen.getByRole('button', { name: 'Aktarımı Başlat ve Hesaba Yükle' });
    // Merging deletes nothing, so the import starts from this click with no question in between.
    await user.click(start);
    await screen.findByText(/Kayıtlar başarıyla aktarıldı/);
    await user.click(start);
    // The second import shows the same message as the first, so waiting for the text would pass at
    // once. The count of finished imports is what shows that the second one ran.
    await waitFor(() => expect(imported).toHaveLength(2));
    // The numbers describe the file, not what was added: the second run adds nothing and still
    // reports 2 safes and 2 transactions.
    expect(screen.getByRole('status')).toHaveTextContent('(2 Kasa, 2 İşlem, 1 Banka Hesabı)');
    // The fresh ledger starts with one safe and the file brings two. Adding blindly would give
    // three after the first import and five after the second; two means that matching safes were
    // recognised both times.
    expect(imported[1]!.safes.map((s) => s.name)).toEqual(['Ana Kasa', 'Şube Kasası']);
    expect(imported[1]!.transactions).toHaveLength(2);
  });

  // The three files fail at different depths: text that does not parse, JSON that is not an
  // object, and an object whose lists hold no usable record.
  it.each([
    ['not JSON', '{"safes": [', /^Dosya okunamadı: .*JSON/],
    ['a number', '42', /^Dosya okunamadı: Seçilen dosya içerisinde aktarılabilecek geçerli kasa/],
    ['nulls where records belong', '{"safes": [null, null], "cariler": ["x"]}', /bulunamadı\.$/],
  ])('a file that is %s shows the reading failure and no preview', async (_, text, message) => {
    const { fake, user } = show({ email: 'bob@example.com', initial: freshLedger() });
    await user.click(screen.getByRole('tab', { name: /2\. Adım/ }));
    // A good file goes in first, so the test also shows that a bad one removes the earlier preview
    // instead of leaving it ready to import.
    await user.upload(fileInput(), backup());
    await screen.findByText('alice.json');

    await user.upload(fileInput(), new File([text], 'bad.json', { type: 'application/json' }));

    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(screen.queryByText('alice.json')).toBeNull();
    expect(screen.getByRole('button', { name: /Dosya Seç/ })).toBeVisible();
    // Entries that are not records are logged, never shown.
    expect(fake.logs.filter((l) => l.level === 'error').map((l) => l.text)).toEqual(['Parse error:']);
    // A file that cannot be read must leave the stored ledger untouched.
    expect(fake.storage.local.keys()).toEqual([]);
  });

  it('disables the button and shows the busy label while the records are being stored', async () => {
    // Starts as a no-op so that it can be called before assignment as far as the types go. The
    // replaced settle below swaps in the real resolver when the store calls it.
    let finish: (ok: boolean) => void = () => {};
    const fake = createFakePlatform({ now: () => NOW });
    // The device takes its time to say the records are stored.
    Object.assign(fake.storage.local, {
      // The promise stays pending until the test calls finish, which holds the import in its busy
      // state for as long as the checks need.
      settle: () => new Promise<boolean>((resolve) => (finish = resolve)),
    });
    const { user } = show({ email: 'bob@example.com', initial: freshLedger(), fake });
    await user.click(screen.getByRole('tab', { name: /2\. Adım/ }));
    await user.upload(fileInput(), backup());
    await user.click(await screen.findByRole('button', { name: 'Aktarımı Başlat ve Hesaba Yükle' }));
    await user.click(screen.getByRole('button', { name: 'Evet, Değiştir' }));

    const busy = await screen.findByRole('button', { name: 'Kayıtlar Hesaba Aktarılıyor...' });
    expect(busy).toBeDisabled();
    // Success must not be announced while the device has yet to confirm the write.
    expect(screen.queryByRole('status')).toBeNull();
    // Resolving the promise sets off state updates outside any user event, so act is needed for
    // React to apply them before the next check.
    await act(() => {
      finish(true);
      return Promise.resolve();
    });
    expect(await screen.findByRole('status')).toHaveTextContent('Kayıtlar başarıyla aktarıldı!');
    expect(screen.getByRole('button', { name: 'Aktarımı Başlat ve Hesaba Yükle' })).toBeEnabled();
  });

  it('a failing import shows its error and leaves the preview for another try', async () => {
    const { fake, user } = show({
      email: 'bob@example.com',
      initial: freshLedger(),
      // Thrown from inside the harness's onImport, so the dialog sees a rejected import. The
      // message must reappear after the dialog's own wording.
      onImported: () => {
        throw new Error('ekran hazır değil');
      },
    });
    await user.click(screen.getByRole('tab', { name: /2\. Adım/ }));
    await user.upload(fileInput(), backup());
    await user.click(await screen.findByRole('button', { name: 'Aktarımı Başlat ve Hesaba Yükle' }));
    await user.click(screen.getByRole('button', { name: 'Evet, Değiştir' }));

    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Veriler içe aktarılırken bir hata oluştu: ekran hazır değil',
    );
    expect(fake.logs.map((l) => l.text)).toEqual(['Import error:']);
    // The start button belongs to the preview, so finding it enabled shows that the chosen file is
    // still loaded and can be tried again.
    expect(screen.getByRole('button', { name: 'Aktarımı Başlat ve Hesaba Yükle' })).toBeEnabled();
  });

  it('"Farklı Dosya Seç" clears the preview so the same file can be chosen again', async () => {
    const { user } = show({ email: 'bob@example.com', initial: freshLedger() });
    await user.click(screen.getByRole('tab', { name: /2\. Adım/ }));
    const file = backup();
    await user.upload(fileInput(), file);
    await user.click(await screen.findByRole('button', { name: 'Farklı Dosya Seç' }));
    expect(screen.queryByText('alice.json')).toBeNull();
    // A browser fires no change event when the same file is picked while the input still holds it,
    // so the value has to be emptied for the second choice to count.
    expect(fileInput().value).toBe('');
    await user.upload(fileInput(), file);
    expect(await screen.findByText('alice.json')).toBeVisible();
  });
});

describe('dialog frame', () => {
  it('closing by hand after an import stops the pending close, so a reopened dialog stays', async () => {
    const onClose = vi.fn();
    const { user } = show({ email: 'bob@example.com', initial: freshLedger(), onClose });
    await user.click(screen.getByRole('tab', { name: /2\. Adım/ }));
    await user.upload(fileInput(), backup());
    await user.click(await screen.findByRole('button', { name: 'Aktarımı Başlat ve Hesaba Yükle' }));
    await user.click(screen.getByRole('button', { name: 'Evet, Değiştir' }));
    await screen.findByRole('status');
    // More than one button can be called "Kapat"; the last in document order is the one in the
    // footer.
    await user.click(screen.getAllByRole('button', { name: 'Kapat' }).at(-1)!);
    expect(onClose).toHaveBeenCalledTimes(1);

    await act(() => user.click(screen.getByRole('button', { name: 'Aç' })));
    // Waits in real time past the 1.8 s delay. A timer left over from the import would fire in
    // this window, close the reopened dialog and call onClose a second time.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(screen.getByRole('dialog')).toBeVisible();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a tab change clears only the error; closing and reopening keeps the state', async () => {
    const fake = createFakePlatform({ now: () => NOW });
    const { user } = show({ email: 'alice@example.com', initial: aliceLedger(), fake });
    await user.click(screen.getByRole('button', { name: /Kayıtları Dışa Aktar/ }));
    await screen.findByRole('status');
    await user.click(screen.getByRole('tab', { name: /2\. Adım/ }));
    // "[]" is valid JSON without any records, which is enough to raise the error that the tab
    // change should clear.
    await user.upload(fileInput(), new File(['[]'], 'empty.json'));
    await screen.findByRole('alert');

    await user.click(screen.getByRole('tab', { name: /1\. Adım/ }));
    expect(screen.queryByRole('alert')).toBeNull();
    // The export's message from the first step outlives both the failed file and the tab change;
    // the error alone is cleared.
    expect(screen.getByRole('status')).toHaveTextContent(FILE_NAME);

    await user.click(screen.getByRole('tab', { name: /2\. Adım/ }));
    await user.upload(fileInput(), backup());
    await user.click(await screen.findByRole('radio', { name: /Mevcutla Birleştir/ }));
    const footer = screen.getAllByRole('button', { name: 'Kapat' }).at(-1)!;
    await user.click(footer);
    // The dialog leaves the page, but its component is still mounted in the harness, so its state
    // can survive until it is opened again.
    expect(screen.queryByRole('dialog')).toBeNull();

    await act(() => user.click(screen.getByRole('button', { name: 'Aç' })));
    // Tab, chosen file, import mode and export message are checked one by one, since they could be
    // reset independently.
    expect(screen.getByRole('tab', { name: /2\. Adım/ })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByText('alice.json')).toBeVisible();
    expect(screen.getByRole('radio', { name: /Mevcutla Birleştir/ })).toBeChecked();
    expect(screen.getByRole('status')).toHaveTextContent(FILE_NAME);
  });
});
