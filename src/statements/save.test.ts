/*
 * Checks how a built file reaches the user: which of the three ways is taken, which notices
 * appear, and what the returned boolean means. Each saving test calls `setup` for a fake platform
 * whose callbacks append to arrays, runs the save, then compares those arrays with the expected
 * calls in order. The ways are tried as phone folder and share, then save picker, then plain
 * download, so a test reaches a later one by making the earlier ones absent or failing. The last
 * block repeats the main paths with the spreadsheet formats, since `savePdf` is only `saveFile`
 * with the PDF format.
 */
import { describe, expect, it } from 'vitest';
import type { FilesAdapter, NativeAdapter } from '../platform';
import { createFakePlatform } from '../platform/fake';
import { pdfFileName, pdfFileStem, readAsBase64, saveFile, savePdf, type SavePdfDeps } from './save';
import { SHEET_FORMATS } from './spreadsheets';
import type { StatusNotice } from './statement';

/**
 * Saving never looks inside the bytes, so six are enough to follow them into a Blob or base64.
 */
const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31]);
/**
 * The blanks turn into "_" in `NAME`, while the hyphens and the underscore already in "09_07"
 * stay.
 */
const TITLE = 'Tüm Kasalar - Hesap Özeti 5-03-2026 09_07';
const NAME = 'Tüm_Kasalar_-_Hesap_Özeti_5-03-2026_09_07.pdf';

/**
 * `on` chooses whether the fake platform is a phone; the other members replace single adapter
 * functions.
 */
interface Setup {
  native?: Partial<NativeAdapter> & { on?: boolean };
  files?: Partial<FilesAdapter>;
  build?: SavePdfDeps['build'];
}

/**
 * Overrides are spread after the recording functions, so they win: a test that passes its own
 * `writeFile`, `share` or `download` finds the matching array empty. With no overrides the
 * platform is a browser without a save picker, which leads straight to the download.
 */
function setup(s: Setup = {}) {
  const fake = createFakePlatform({ native: s.native?.on ?? false });
  const notices: (StatusNotice | null)[] = [];
  const saving: boolean[] = [];
  const downloads: { fileName: string; blob: Blob; releaseAfterMs?: number }[] = [];
  const shares: Parameters<NativeAdapter['share']>[0][] = [];
  const writes: string[] = [];
  const deps: SavePdfDeps = {
    native: {
      ...fake.platform.native,
      // Folder, path, encoding and data go into one string, so a single comparison covers them
      // all. The returned address is the one the share is expected to receive.
      writeFile: (path, data, dir, enc) => {
        writes.push(`${dir} ${path} ${enc} ${data}`);
        return Promise.resolve(`file:///${dir}/${path}`);
      },
      share: (o) => {
        shares.push(o);
        return Promise.resolve();
      },
      ...s.native,
    },
    files: {
      ...fake.platform.files,
      download: (fileName, blob, releaseAfterMs) => downloads.push({ fileName, blob, releaseAfterMs }),
      ...s.files,
    },
    log: fake.platform.log,
    build: s.build ?? (() => PDF),
    // A null is recorded too, because it means the status line was cleared.
    setNotice: (n) => notices.push(n),
    setSaving: (b) => saving.push(b),
  };
  return { fake, deps, notices, saving, downloads, shares, writes };
}

/**
 * The default `build` ignores the statement, so its content doesn't matter here.
 */
const run = (t: ReturnType<typeof setup>, title = TITLE) => savePdf(t.deps, '<p>x</p>', title);
const preparing: StatusNotice = { text: 'PDF dosyası hazırlanıyor ve farklı kaydediliyor...', type: 'info' };

describe('file stem and name', () => {
  // Each refused character becomes its own "_", but a run of blanks becomes just one: "Rapor:
  // 2026" gives one for the colon and one for the two blanks, hence "Rapor__2026". An empty title
  // takes the default stem.
  it.each([
    [TITLE, NAME],
    ['a/b\\c?d%e*f:g|h"i<j>k', 'a_b_c_d_e_f_g_h_i_j_k.pdf'],
    ['Rapor:  2026   Ocak\tÖzet', 'Rapor__2026_Ocak_Özet.pdf'],
    ['', 'Hesap_Ozeti.pdf'],
  ])('%j → %j', (title, name) => {
    expect(pdfFileName(title)).toBe(name);
  });
  it('keeps Turkish letters', () => {
    expect(pdfFileStem('Şube Çıkış')).toBe('Şube_Çıkış');
  });
});

describe('readAsBase64', () => {
  it('gives the standard base64 of large and small inputs', () => {
    // With chunks of 32768 bytes this length takes three full ones and a rest of 1699, so the
    // joins are tested. It also leaves one byte over after groups of three, so the result ends in
    // padding. As 31 is odd, the pattern runs through all 256 byte values.
    const big = new Uint8Array(100_003).map((_, i) => (i * 31 + 7) % 256);
    for (const bytes of [big, new Uint8Array(), PDF]) {
      expect(readAsBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
  });
});

describe('savePdf', () => {
  it('downloads where the browser has no save picker, releasing it after 4 s', async () => {
    const t = setup();
    expect(await run(t)).toBe(true);
    expect(t.downloads.map((d) => [d.fileName, d.blob.type, d.releaseAfterMs])).toEqual([
      [NAME, 'application/pdf', 4000],
    ]);
    // The Blob is read back so that its content is compared, not just its type.
    expect(new Uint8Array(await t.downloads[0]!.blob.arrayBuffer())).toEqual(PDF);
    expect(t.notices).toEqual([
      preparing,
      {
        text: `PDF farklı kaydedildi (${NAME}). İndirilenler listenizi veya bildirimleri kontrol edin.`,
        type: 'success',
      },
    ]);
    // The flag must drop again at the end, on failure as well; the failing build below expects the
    // same pair.
    expect(t.saving).toEqual([true, false]);
  });

  it('saves through the picker with the PDF file type', async () => {
    const calls: unknown[][] = [];
    const t = setup({
      files: {
        hasSavePicker: () => true,
        saveWithPicker: (...args) => {
          // The Blob is replaced by its type to make the arguments comparable, which is why the
          // MIME type shows up twice in the expected call.
          calls.push(args.map((a) => (a instanceof Blob ? a.type : a)));
          return Promise.resolve(true);
        },
      },
    });
    expect(await run(t)).toBe(true);
    expect(calls).toEqual([[NAME, 'application/pdf', 'PDF Dosyası (*.pdf)', 'application/pdf', '.pdf']]);
    expect(t.downloads).toEqual([]);
    expect(t.notices.at(-1)).toEqual({
      text: `PDF başarıyla seçtiğiniz konuma farklı kaydedildi: ${NAME}`,
      type: 'success',
    });
  });

  // A picker that resolves to false means the user cancelled. That counts as handled: the result
  // is true, the notice is cleared, and no download follows against the user's wish.
  it('ends quietly when the picker is cancelled', async () => {
    const t = setup({ files: { hasSavePicker: () => true, saveWithPicker: () => Promise.resolve(false) } });
    expect(await run(t)).toBe(true);
    expect(t.notices).toEqual([preparing, null]);
    expect(t.downloads).toEqual([]);
  });

  // Unlike a cancel, a rejection is only logged as a warning and the file still goes out as a
  // download.
  it('falls back to a download when the picker fails', async () => {
    const t = setup({
      files: { hasSavePicker: () => true, saveWithPicker: () => Promise.reject(new Error('denied')) },
    });
    expect(await run(t)).toBe(true);
    expect(t.fake.logs.map((l) => l.level)).toEqual(['warn']);
    expect(t.downloads).toHaveLength(1);
  });

  it('writes to the documents folder on a phone and opens the share sheet', async () => {
    const t = setup({ native: { on: true } });
    expect(await run(t)).toBe(true);
    // One write only: the cache folder isn't touched once documents accepts the file.
    expect(t.writes).toEqual([`documents ${NAME} base64 ${readAsBase64(PDF)}`]);
    expect(t.shares).toEqual([
      {
        title: NAME,
        text: 'Tüm_Kasalar_-_Hesap_Özeti_5-03-2026_09_07 PDF Raporu',
        url: `file:///documents/${NAME}`,
        dialogTitle: 'PDF Olarak Farklı Kaydet / Paylaş',
      },
    ]);
    expect(t.notices.at(-1)).toEqual({
      text: `PDF başarıyla kaydedildi (${NAME}). Cihazınızın Dosyalar veya İndirilenler klasöründen erişebilirsiniz.`,
      type: 'success',
    });
    expect(t.downloads).toEqual([]);
  });

  it('uses the cache folder when documents refuse, and counts a failed or cancelled share as saved', async () => {
    // By the time the share fails the file is already written, so both cases end in success. They
    // differ in the log: a cancelled share leaves no entry, any other failure leaves one.
    for (const [failure, logged] of [
      [new Error('Share canceled'), []],
      [new Error('no activity'), ['Share dialog hatası:']],
    ] as const) {
      const t = setup({
        native: {
          on: true,
          writeFile: (path, _data, dir) =>
            dir === 'documents'
              ? Promise.reject(new Error('EACCES'))
              : Promise.resolve(`file:///cache/${path}`),
          share: () => Promise.reject(failure),
        },
      });
      expect(await run(t)).toBe(true);
      expect(t.fake.logs.map((l) => l.text)).toEqual(logged);
      expect(t.notices.at(-1)?.text).toMatch(/^PDF başarıyla kaydedildi/);
    }
  });

  it('falls back to the web ways when both phone folders refuse', async () => {
    const t = setup({ native: { on: true, writeFile: () => Promise.reject(new Error('full')) } });
    expect(await run(t)).toBe(true);
    // Both refusals end in a single log entry, made when the whole phone attempt is given up.
    expect(t.fake.logs.map((l) => [l.level, l.text])).toEqual([['error', 'Native dosya kaydetme hatası:']]);
    expect(t.downloads.map((d) => d.fileName)).toEqual([NAME]);
    expect(t.notices.at(-1)?.text).toMatch(/^PDF farklı kaydedildi/);
  });

  // An empty message and a thrown object without text both fall back to "Bilinmeyen hata", while a
  // thrown string is shown as it is.
  it.each([
    [new Error('bozuk tablo'), 'PDF kaydedilirken bir hata oluştu: bozuk tablo'],
    [new Error(''), 'PDF kaydedilirken bir hata oluştu: Bilinmeyen hata'],
    ['plain', 'PDF kaydedilirken bir hata oluştu: plain'],
    [{ code: 1 }, 'PDF kaydedilirken bir hata oluştu: Bilinmeyen hata'],
  ])('reports a failure to build (%s) and returns false', async (failure, text) => {
    const t = setup({
      build: () => {
        // What a library throws is not always an Error.
        // eslint-disable-next-line @typescript-eslint/only-throw-error
        throw failure;
      },
    });
    expect(await run(t)).toBe(false);
    // The log keeps the thrown value itself; only the notice turns it into text.
    expect(t.fake.logs.map((l) => [l.level, l.text, l.failure])).toEqual([
      ['error', 'PDF kaydetme hatası:', failure],
    ]);
    expect(t.notices.at(-1)).toEqual({ text, type: 'warning' });
    expect(t.saving).toEqual([true, false]);
    expect(t.downloads).toEqual([]);
  });

  // The download is the last way, so its error has nothing to fall back on and becomes the failure
  // notice.
  it('reports a failing download', async () => {
    const t = setup({
      files: {
        download: () => {
          throw new Error('blocked');
        },
      },
    });
    expect(await run(t)).toBe(false);
    expect(t.notices.at(-1)).toEqual({ text: 'PDF kaydedilirken bir hata oluştu: blocked', type: 'warning' });
  });
});

describe('saving a spreadsheet file the PDF’s way', () => {
  const STEM = 'Tüm_Kasalar_-_Hesap_Özeti_5-03-2026_09_07';
  it.each([
    ['xlsx', 'Excel', '.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['csv', 'CSV', '.csv', 'text/csv;charset=utf-8'],
  ] as const)(
    '%s: its name, type and notices, on the phone, the picker and a download',
    async (f, label, ext, mime) => {
      const format = SHEET_FORMATS[f];
      const name = `${STEM}${ext}`;

      // `build` still returns the PDF bytes here; the name, type and wording must come from the
      // format alone.
      const phone = setup({ native: { on: true } });
      expect(await saveFile(format, phone.deps, '', TITLE)).toBe(true);
      expect(phone.shares[0]).toMatchObject({
        title: name,
        text: `${STEM} ${label} Raporu`,
        dialogTitle: `${label} Olarak Farklı Kaydet / Paylaş`,
      });
      expect(phone.notices).toEqual([
        { text: `${label} dosyası hazırlanıyor ve farklı kaydediliyor...`, type: 'info' },
        {
          text: `${label} başarıyla kaydedildi (${name}). Cihazınızın Dosyalar veya İndirilenler klasöründen erişebilirsiniz.`,
          type: 'success',
        },
      ]);

      const calls: unknown[][] = [];
      const picker = setup({
        files: {
          hasSavePicker: () => true,
          saveWithPicker: (...args) => {
            calls.push(args.map((a) => (a instanceof Blob ? a.type : a)));
            return Promise.resolve(true);
          },
        },
      });
      await saveFile(format, picker.deps, '', TITLE);
      // The extension appears both inside the description and as its own argument, and both must
      // follow the format.
      expect(calls).toEqual([[name, mime, `${label} Dosyası (*${ext})`, mime, ext]]);
      expect(picker.notices.at(-1)?.text).toBe(
        `${label} başarıyla seçtiğiniz konuma farklı kaydedildi: ${name}`,
      );

      const plain = setup();
      await saveFile(format, plain.deps, '', TITLE);
      expect(plain.downloads.map((d) => [d.fileName, d.blob.type])).toEqual([[name, mime]]);
      expect(plain.notices.at(-1)?.text).toBe(
        `${label} farklı kaydedildi (${name}). İndirilenler listenizi veya bildirimleri kontrol edin.`,
      );

      // This build rejects, where the earlier one threw at once; `saveFile` awaits it inside its
      // `try`, so both end the same way.
      const failing = setup({ build: () => Promise.reject(new Error('bellek yetmedi')) });
      expect(await saveFile(format, failing.deps, '', TITLE)).toBe(false);
      expect(failing.notices.at(-1)).toEqual({
        text: `${label} kaydedilirken bir hata oluştu: bellek yetmedi`,
        type: 'warning',
      });
    },
  );
});
