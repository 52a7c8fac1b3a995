/*
 * Provides the Excel and CSV buttons, the status line of a save, and the transaction list's own
 * export controls. The buttons and the status line hold no state and are reused by the statement
 * preview. The list controls keep a worker supplied with the current lists: it is created when the
 * page is idle or on the first click, whichever comes first, synced on each change, and closed on
 * unmount. A save syncs once more and then asks the worker to build the chosen format.
 */
import { useEffect, useRef } from 'react';
import type { Cari, Project, Safe, Transaction } from '../core/records';
import type { ListFilter } from '../ledger/transactionList';
import { usePlatform } from '../platform/context';
import { CloseButton } from '../ui/CloseButton';
import { listFileTitle } from './sheet';
import type { SheetFormat } from './sheetBuild';
import { SHEET_FORMATS, SheetWorker } from './spreadsheets';
import type { StatusNotice } from './statement';
import { useFileSave } from './useFileSave';
import './statements.css';

/**
 * Each label serves as both button text and tooltip; the buttons appear in this order.
 */
const FORMATS: [SheetFormat, string][] = [
  ['xlsx', 'Excel Olarak Kaydet'],
  ['csv', 'CSV Olarak Kaydet'],
];

/** "Excel Olarak Kaydet" and "CSV Olarak Kaydet". */
export function SheetSaveButtons({
  saving,
  onSave,
}: {
  saving: boolean;
  onSave: (format: SheetFormat) => void;
}) {
  return (
    <>
      {FORMATS.map(([format, label]) => (
        <button
          key={format}
          type="button"
          className="btn"
          title={label}
          disabled={saving}
          aria-busy={saving}
          onClick={() => onSave(format)}
        >
          {label}
        </button>
      ))}
    </>
  );
}

/** The status line of a save: its notice, the progress of a large file, a close button. */
export function SaveStatus({
  notice,
  saving,
  progress,
  progressLabel,
  onClose,
}: {
  notice: StatusNotice;
  saving: boolean;
  /**
   * A fraction from 0 to 1, or null when there is none to show, which hides the bar. The bar gets
   * whole percents: 0.256 becomes 26.
   */
  progress: number | null;
  progressLabel: string;
  onClose: () => void;
}) {
  return (
    <div className={`preview-status ${notice.type}`}>
      <span className="preview-status-text" role="status">
        {notice.text}
      </span>
      {saving && progress !== null && (
        <progress
          className="preview-progress"
          aria-label={progressLabel}
          max={100}
          value={Math.round(progress * 100)}
        />
      )}
      {saving && <span className="busy-mark" aria-hidden="true" />}
      <CloseButton label="Bildirimi Kapat" className="btn-icon preview-status-close" onClick={onClose} />
    </div>
  );
}

/**
 * Schedules the callback for a quiet moment and returns a function that cancels it. The typeof
 * test is needed because not every browser defines requestIdleCallback, and calling it there would
 * throw. The 3000 ms timeout keeps a busy page from postponing the work indefinitely; the fallback
 * simply waits 500 ms.
 */
const idle = (run: () => void): (() => void) => {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 3000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 500);
  return () => clearTimeout(id);
};

export interface ListSheetControlsProps {
  transactions: readonly Transaction[];
  safes: readonly Safe[];
  cariler: readonly Cari[];
  projects: readonly Project[];
  /** The list's filter and sort switches as it is shown. */
  filter: ListFilter;
}

/**
 * The list's spreadsheet buttons. Its worker is started once the page is idle and follows every
 * change of the lists, so a click sends it only the filter.
 */
export function ListSheetControls({
  transactions,
  safes,
  cariler,
  projects,
  filter,
}: ListSheetControlsProps) {
  const platform = usePlatform();
  const { notice, setNotice, saving, progress, label, save } = useFileSave('Excel');
  const worker = useRef<SheetWorker | null>(null);
  // The idle callback is created on mount and would otherwise see the lists of that first render.
  // Reading this ref gives it the lists as they are when it runs.
  const latest = useRef({ transactions, safes, cariler, projects });

  useEffect(() => {
    const cancel = idle(() => {
      worker.current ??= new SheetWorker();
      worker.current.sync(latest.current);
    });
    // Cancelling comes first, so a pending idle callback cannot start a worker after this cleanup.
    // Setting the ref to null lets a later mount of the effect create a new worker instead of
    // using the closed one.
    return () => {
      cancel();
      worker.current?.close();
      worker.current = null;
    };
  }, []);

  // Before the worker exists this just records the lists; the idle callback or a click sends them
  // later.
  useEffect(() => {
    latest.current = { transactions, safes, cariler, projects };
    worker.current?.sync(latest.current);
  }, [transactions, safes, cariler, projects]);

  const onSave = (format: SheetFormat) => {
    // A click may come before the idle start, so the worker is created here if needed. It must be
    // synced before buildList, since a new worker has no lists yet.
    const w = (worker.current ??= new SheetWorker());
    w.sync(latest.current);
    void save(
      SHEET_FORMATS[format],
      (f: ListFilter, _title, onProgress) => w.buildList(format, f, onProgress),
      filter,
      listFileTitle(platform.now()),
    );
  };

  return (
    <>
      <SheetSaveButtons saving={saving} onSave={onSave} />
      {notice && (
        <div className="sheet-status">
          <SaveStatus
            notice={notice}
            saving={saving}
            progress={progress}
            progressLabel={`${label} hazırlanıyor`}
            onClose={() => setNotice(null)}
          />
        </div>
      )}
    </>
  );
}
