/*
 * Runs a two-tab dialog that saves the ledger to a backup file and loads one back. The dialog
 * component holds the state, and the tab components below it only render props and call back. An
 * export goes straight from the current data to writeBackup. An import takes two stages: the
 * chosen file is read into a preview, and only then does startImport hand that preview and the
 * mode to applyImport, with an extra question before a replace. The messages, the preview and the
 * close timer outlive a closed dialog, because closing only stops the rendering.
 */
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { usePlatform } from '../platform/context';
import { applyImport, type ImportTarget } from './applyImport';
import { failureText, writeBackup } from './exportRecords';
import { OverCeilingNote } from './OverCeilingNote';
import { buildImportPreview } from './reading';
import { ReplaceConfirm } from './ReplaceConfirm';
import type { ImportMode, ImportPreview, TransferLedger } from './types';
import { Modal } from '../ui/Modal';
import './transfer.css';

export type {
  BackupFile,
  ImportMode,
  ImportPreview,
  TransferFlags,
  TransferLedger,
  TransferLists,
} from './types';

export interface BackupTransferDialogProps {
  isOpen: boolean;
  onClose: () => void;
  /**
   * Passed on to writeBackup with the data; null is an accepted value.
   */
  userEmail: string | null;
  /**
   * The current records. They are what an export writes, what an import is planned against, and
   * the source of the counts in the replace question.
   */
  data: TransferLedger;
  /** The ledger store's import: it writes the local keys, the state and the cloud copy. */
  onImport: ImportTarget['applyImportedLedger'];
  /** The store's own ledger to plan the import on, when it keeps one. */
  importBase?: ImportTarget['importBase'];
}

type Tab = 'export' | 'import';

/**
 * Leaves the success message readable for 1.8 seconds before the dialog closes itself.
 */
const CLOSE_AFTER_IMPORT_MS = 1800;

/**
 * Export to and import from a backup file. Keep it mounted while the accounts screen is shown:
 * closed, it renders nothing but keeps its tab, messages, chosen file and mode.
 */
export function BackupTransferDialog({
  isOpen,
  onClose,
  userEmail,
  data,
  onImport,
  importBase,
}: BackupTransferDialogProps) {
  const platform = usePlatform();
  const [tab, setTab] = useState<Tab>('export');
  const [exporting, setExporting] = useState(false);
  const [importing, setImporting] = useState(false);
  const [exportMessage, setExportMessage] = useState<string | null>(null);
  const [importMessage, setImportMessage] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  // Belongs to the dialog and not to the file, so choosing another file keeps the mode picked
  // earlier.
  const [mode, setMode] = useState<ImportMode>('replace');
  // Remembers that the replace question was raised. Switching to merge leaves it true and the
  // render condition hides the question, so switching back to replace shows it again.
  const [confirmingReplace, setConfirmingReplace] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);
  // Guards against a second start. A ref changes at once, while the state of the same meaning
  // reaches the handlers only with the next render, so two quick clicks would both see it as
  // false. The state is there to disable buttons and show the spinner.
  const busy = useRef({ exporting: false, importing: false });
  // Only the latest chosen file may set the preview, however long an earlier one takes to read.
  const readCount = useRef(0);
  // Kept in a ref because the effects below and startImport must cancel the same timer across
  // renders.
  const closeTimer = useRef<ReturnType<typeof setTimeout>>(undefined);

  // Points at the wrapper, which is rendered even when it holds no message, so the scroll effect
  // finds it as soon as the first message appears.
  const messages = useRef<HTMLDivElement>(null);

  // On unmount a pending close is dropped, so onClose is not called for a dialog that is gone.
  useEffect(() => () => clearTimeout(closeTimer.current), []);
  // Closed by hand before the close after an import: that close must not shut a reopened dialog.
  useEffect(() => {
    if (!isOpen) clearTimeout(closeTimer.current);
  }, [isOpen]);
  // On a phone the action button sits far below the messages; bring the outcome into view.
  useEffect(() => {
    // With 'nearest' the view does not move if the messages are already visible. The optional call
    // covers environments where elements have no scrollIntoView.
    if (error || exportMessage || importMessage) messages.current?.scrollIntoView?.({ block: 'nearest' });
  }, [error, exportMessage, importMessage]);

  // The file's entries are likely to be written: the pending import keeps them all, and the
  // ledger the ones it adds. The store makes their text in idle time while the user looks at the
  // preview, so applying it writes what is already made.
  useEffect(() => {
    if (!preview) return;
    // What prepareList returns becomes the cleanup of this effect, so it runs when the preview
    // changes or the dialog unmounts, before another list is prepared.
    return platform.storage.local.prepareList(preview.transactions);
  }, [preview, platform]);

  // Must stay below all the hooks: React needs the same hooks in the same order on each render,
  // open or closed.
  if (!isOpen) return null;

  // Serves both the export tab and the backup button inside the replace question, so the two share
  // one guard, one spinner state and one message.
  const exportRecords = async () => {
    if (busy.current.exporting) return;
    busy.current.exporting = true;
    setExporting(true);
    setError(null);
    setExportMessage(null);
    try {
      // The text writeBackup resolves to is shown as it is; a failure arrives as a rejection and
      // ends in the catch below.
      setExportMessage(await writeBackup(data, userEmail, platform));
    } catch (e) {
      platform.log.error('Export error:', e);
      setError(`Yedek dosyası oluşturulurken bir hata oluştu: ${failureText(e)}`);
    } finally {
      // Released on success and failure alike; otherwise one failed export would block later ones
      // until the dialog is mounted again.
      busy.current.exporting = false;
      setExporting(false);
    }
  };

  // Turns the chosen file into a preview without touching the ledger. An unreadable file becomes
  // an error message and also removes the preview of an earlier file, so the user can't start an
  // import of something other than the last choice.
  const readImportFile = async (event: ChangeEvent<HTMLInputElement>) => {
    setError(null);
    setImportMessage(null);
    // Taken before the first await, because the event's currentTarget is cleared once the event
    // has been dispatched, and the finally block still needs the input.
    const input = event.currentTarget;
    const file = input.files?.[0];
    // An empty selection leaves the present preview in place.
    if (!file) return;
    // Numbers this read. If file A takes turn 1 and file B turn 2 while A is still loading, A
    // finds 2 in the counter when it finishes and its result is dropped.
    const turn = ++readCount.current;
    try {
      const preview = buildImportPreview(await platform.files.readText(file), file.name, (text) =>
        platform.log.warn(text),
      );
      if (turn === readCount.current) setPreview(preview);
    } catch (e) {
      // An outdated read fails silently: its error would otherwise appear over, and wipe, the
      // preview of the newer file.
      if (turn !== readCount.current) return;
      platform.log.error('Parse error:', e);
      // A thrown value that is not an Error, or an Error without a message, falls back to the
      // general hint about choosing a valid file.
      const text = e instanceof Error ? e.message : '';
      setError(`Dosya okunamadı: ${text || 'Geçerli bir Veznora JSON dosyası seçiniz.'}`);
      setPreview(null);
    } finally {
      // Lets the same file be chosen again, after it was fixed, say.
      input.value = '';
    }
  };

  const chooseAnotherFile = () => {
    // Also outdates a read still in progress, which could otherwise bring a preview back after the
    // user has dismissed it.
    readCount.current++;
    setPreview(null);
    // Without this the question would reappear as soon as the next file is previewed, before the
    // user pressed start.
    setConfirmingReplace(false);
    if (fileInput.current) fileInput.current.value = '';
  };

  // Called twice for a replace. The start button calls it unconfirmed, which only raises the
  // question; the confirm button calls it with true, which hides the question and runs the import.
  // A merge runs on the first call.
  const startImport = async (confirmed = false) => {
    if (!preview || busy.current.importing) return;
    // A replace removes the current records: it runs only once the question is answered.
    setConfirmingReplace(mode === 'replace' && !confirmed);
    if (mode === 'replace' && !confirmed) return;
    busy.current.importing = true;
    setImporting(true);
    setError(null);
    setImportMessage(null);
    try {
      // Adapts the two props to the shape applyImport expects. The importBase key is left out, not
      // set to undefined, when the store gives none.
      const ledger: ImportTarget = { applyImportedLedger: onImport, ...(importBase ? { importBase } : {}) };
      await applyImport(preview, mode, { current: data, ledger });
      // The numbers are the lengths of the file's lists, not of what was added: a merge that skips
      // records with known ids still counts them here.
      setImportMessage(
        `Kayıtlar başarıyla aktarıldı! (${preview.safes.length} Kasa, ${preview.transactions.length} İşlem, ${preview.accounts.length} Banka Hesabı)`,
      );
      // An earlier import may have left a close pending. Cancelling it first gives this message
      // its full time and keeps a single timer.
      clearTimeout(closeTimer.current);
      closeTimer.current = setTimeout(onClose, CLOSE_AFTER_IMPORT_MS);
    } catch (e) {
      platform.log.error('Import error:', e);
      setError(`Veriler içe aktarılırken bir hata oluştu: ${failureText(e)}`);
    } finally {
      busy.current.importing = false;
      setImporting(false);
    }
  };

  // Clears the error, which belongs to the tab being left. The success messages stay until the
  // next export, import or file choice resets them.
  const chooseTab = (next: Tab) => {
    setTab(next);
    setError(null);
  };

  // Decides only which icon the export button shows; the export itself is the same call on both.
  const isPhone = platform.native.isNativePlatform();

  return (
    <Modal
      title="Kayıt Aktarma & Yedekleme"
      description="Hesap kayıtlarını başka bir kullanıcıya / Gmail hesabına aktarın"
      onClose={onClose}
      className="transfer-dialog"
    >
      <div className="transfer-tabs" role="tablist" aria-label="Aktarım adımları">
        <TabButton id="export" current={tab} onChoose={chooseTab}>
          1. Adım: Verileri Dışa Aktar (Dosya Al)
        </TabButton>
        <TabButton id="import" current={tab} onChoose={chooseTab}>
          2. Adım: Verileri İçe Aktar (Kayıt Yükle)
        </TabButton>
      </div>

      <div ref={messages} className="transfer-messages">
        {error && (
          <div className="transfer-message transfer-error" role="alert">
            {error}
          </div>
        )}
        {exportMessage && (
          <div className="transfer-message transfer-success" role="status">
            {exportMessage}
          </div>
        )}
        {importMessage && (
          <div className="transfer-message transfer-success" role="status">
            {importMessage}
          </div>
        )}
      </div>

      <div
        className="transfer-panel"
        role="tabpanel"
        id={`transfer-panel-${tab}`}
        aria-labelledby={`transfer-tab-${tab}`}
      >
        {tab === 'export' ? (
          <ExportTab
            data={data}
            exporting={exporting}
            isPhone={isPhone}
            onExport={() => void exportRecords()}
          />
        ) : (
          <>
            <input
              ref={fileInput}
              id="veznora-import-file-input"
              type="file"
              accept=".json,application/json"
              aria-label="Yedek Dosyasını (.json) Seçin"
              hidden
              onChange={(e) => void readImportFile(e)}
            />
            <ImportTab
              preview={preview}
              mode={mode}
              importing={importing}
              onPick={() => fileInput.current?.click()}
              onPickAnother={chooseAnotherFile}
              onMode={setMode}
              onStart={() => void startImport()}
            />
            {confirmingReplace && preview && mode === 'replace' && (
              <ReplaceConfirm
                counts={{
                  safes: data.safes.length,
                  transactions: data.transactions.length,
                  cariler: data.cariler.length,
                }}
                exporting={exporting}
                onBackup={() => void exportRecords()}
                onCancel={() => setConfirmingReplace(false)}
                onConfirm={() => void startImport(true)}
              />
            )}
          </>
        )}
      </div>

      <div className="modal-actions">
        <button type="button" className="btn" onClick={onClose}>
          Kapat
        </button>
      </div>
    </Modal>
  );
}

/**
 * Its ids pair with those of the panel: the tab 'import' is transfer-tab-import and names
 * transfer-panel-import. One panel element is rendered, with the id of the current tab, so both
 * sides must build the id the same way.
 */
function TabButton({
  id,
  current,
  onChoose,
  children,
}: {
  id: Tab;
  current: Tab;
  onChoose: (tab: Tab) => void;
  children: string;
}) {
  const selected = id === current;
  return (
    <button
      type="button"
      role="tab"
      id={`transfer-tab-${id}`}
      aria-selected={selected}
      aria-controls={`transfer-panel-${id}`}
      className={`transfer-tab${selected ? ' is-active' : ''}`}
      onClick={() => onChoose(id)}
    >
      {children}
    </button>
  );
}

/**
 * Hidden from screen readers because the text beside it already says what is going on.
 */
function Busy() {
  return <span className="transfer-spinner" aria-hidden="true" />;
}

/**
 * Shows what an export would contain and starts it. It keeps no state: the disabled button and the
 * progress text follow the exporting prop.
 */
function ExportTab({
  data,
  exporting,
  isPhone,
  onExport,
}: {
  data: TransferLedger;
  exporting: boolean;
  isPhone: boolean;
  onExport: () => void;
}) {
  // A list absent at run time counts as 0 instead of breaking the render, although the type
  // declares the lists.
  const tiles: [number, string][] = [
    [data.safes?.length ?? 0, 'Kasa'],
    [data.accounts?.length ?? 0, 'Banka Hesabı'],
    [data.transactions?.length ?? 0, 'İşlem Kaydı'],
    [data.cariler?.length ?? 0, 'Cari'],
    [data.projects?.length ?? 0, 'Proje'],
    [data.phonePool?.length ?? 0, 'Havuz No'],
  ];
  return (
    <>
      <section className="transfer-info">
        <h3>Bu işlem nasıl çalışır?</h3>
        <p>
          Mevcut Gmail hesabınızdaki tüm{' '}
          <strong>kasaları, banka hesaplarını, işlemleri, carileri ve ayarları</strong> tek bir dosya (JSON)
          halinde indirirsiniz.
        </p>
        <p>
          → İndirdiğiniz bu dosyayı WhatsApp, e-posta veya Google Drive üzerinden kayıtları görmesini
          istediğiniz diğer kişiye iletmeniz yeterlidir.
        </p>
      </section>
      <h3 className="transfer-heading">Aktarılacak Mevcut Kayıtlarınız</h3>
      <ul className="transfer-tiles">
        {tiles.map(([count, label]) => (
          <li key={label} className="transfer-tile">
            <strong>{count} Adet</strong>
            <span>{label}</span>
          </li>
        ))}
      </ul>
      <button
        type="button"
        className="btn btn-primary transfer-main-action"
        disabled={exporting}
        onClick={onExport}
      >
        {exporting ? (
          <>
            <Busy />
            Yedek Dosyası Hazırlanıyor...
          </>
        ) : (
          <>
            {isPhone ? <ShareIcon /> : <DownloadIcon />}
            Kayıtları Dışa Aktar (.json İndir / Paylaş)
          </>
        )}
      </button>
    </>
  );
}

/**
 * The middle entry is a key into the preview, limited by the type to keys that hold lists, so
 * reading its length in ImportTab type-checks. It is also the React key, so it must not repeat.
 */
const previewTiles: [
  string,
  keyof Pick<ImportPreview, 'safes' | 'accounts' | 'transactions' | 'cariler' | 'projects' | 'phonePool'>,
  string,
][] = [
  ['📁', 'safes', 'Kasa'],
  ['💳', 'accounts', 'Banka'],
  ['📝', 'transactions', 'İşlem'],
  ['👥', 'cariler', 'Cari'],
  ['🏷️', 'projects', 'Proje'],
  ['📞', 'phonePool', 'Havuz'],
];

/**
 * Value, title and explanation of each radio button. The value is handed to onMode and later
 * decides whether startImport asks its question.
 */
const modeChoices: [ImportMode, string, string][] = [
  ['replace', 'Tam Aktarım (Tavsiye Edilen)', 'Bu hesaptaki verileri sıfırlar ve dosyayı tam yükler.'],
  ['merge', 'Mevcutla Birleştir (Merge)', 'Mevcut kayıtları korur, yeni kayıtları ekler.'],
];

/**
 * Has two faces decided by preview alone: the file picker while it is null, otherwise the file's
 * details, the mode choice and the start button. While an import runs, changing the file and
 * starting again are both disabled. The file input lives in the parent, so onPick only opens it.
 */
function ImportTab({
  preview,
  mode,
  importing,
  onPick,
  onPickAnother,
  onMode,
  onStart,
}: {
  preview: ImportPreview | null;
  mode: ImportMode;
  importing: boolean;
  onPick: () => void;
  onPickAnother: () => void;
  onMode: (mode: ImportMode) => void;
  onStart: () => void;
}) {
  return (
    <>
      <section className="transfer-info">
        <h3>Diğer kullanıcı bu dosyayı nasıl yükler?</h3>
        <p>
          Diğer kullanıcı kendi Gmail hesabıyla sisteme giriş yaptıktan sonra bu pencereyi açar ve kendisine
          gönderilen <strong>.json</strong> dosyasını seçer.
        </p>
        <p>
          → Onaylandığında tüm kasalar ve geçmiş işlemler anında o kullanıcının hesabına aktarılır ve Google
          Drive&apos;ına yedeklenir.
        </p>
      </section>

      {!preview ? (
        <button type="button" className="transfer-drop" onClick={onPick}>
          <strong>Yedek Dosyasını (.json) Seçin</strong>
          <span className="muted">
            Telefonunuzdan veya bilgisayarınızdan indirilen Veznora yedek dosyasını buraya yükleyin
          </span>
          <span className="btn btn-primary transfer-drop-label">Dosya Seç</span>
        </button>
      ) : (
        <section className="transfer-preview" aria-label="Seçilen dosya">
          <div className="transfer-file-row">
            <strong className="transfer-file-name">{preview.fileName}</strong>
            <button type="button" className="btn" onClick={onPickAnother} disabled={importing}>
              Farklı Dosya Seç
            </button>
          </div>
          <p className="transfer-meta">
            Dosyayı Hazırlayan: <strong>{preview.exportedBy}</strong>
            <br />
            Yedek Tarihi: <strong>{preview.exportDate}</strong>
          </p>
          <ul className="transfer-tiles">
            {previewTiles.map(([emoji, list, label]) => (
              <li key={list} className="transfer-tile">
                {`${emoji} ${preview[list].length} ${label}`}
              </li>
            ))}
          </ul>
          {preview.overCeiling > 0 && <OverCeilingNote count={preview.overCeiling} />}
          <fieldset className="transfer-modes">
            <legend>Aktarım Tercihi:</legend>
            {modeChoices.map(([value, title, line]) => (
              <label key={value} className={`transfer-mode${mode === value ? ' is-active' : ''}`}>
                <input
                  type="radio"
                  name="importMode"
                  value={value}
                  checked={mode === value}
                  onChange={() => onMode(value)}
                />
                <span>
                  <strong>{title}</strong>
                  <span className="muted">{line}</span>
                </span>
              </label>
            ))}
          </fieldset>
          <button
            type="button"
            className="btn btn-primary transfer-main-action"
            disabled={importing}
            onClick={onStart}
          >
            {importing ? (
              <>
                <Busy />
                Kayıtlar Hesaba Aktarılıyor...
              </>
            ) : (
              'Aktarımı Başlat ve Hesaba Yükle'
            )}
          </button>
        </section>
      )}
    </>
  );
}

/**
 * Hidden from assistive technology and kept out of the focus order, as the button text carries the
 * meaning.
 */
function DownloadIcon() {
  return (
    <svg className="transfer-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M12 3v12m0 0-5-5m5 5 5-5M4 19h16" />
    </svg>
  );
}

function ShareIcon() {
  return (
    <svg className="transfer-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="18" cy="5" r="2.5" />
      <circle cx="6" cy="12" r="2.5" />
      <circle cx="18" cy="19" r="2.5" />
      <path d="m8.2 10.8 7.6-4.4M8.2 13.2l7.6 4.4" />
    </svg>
  );
}
