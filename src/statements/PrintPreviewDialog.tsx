/*
 * Shows a built statement in a full dialog and saves it as PDF or as a spreadsheet. The PDF and
 * sheet buttons go through one shared save hook, which supplies the busy flag, progress and notice
 * drawn here, so a running save disables them all. Each handler hands the hook a format, a
 * function that builds the file, and the document with its title. Leaving by the back button or
 * through the dialog behaviour takes the same path: clear the notice, then tell the parent.
 */
import { useCallback, useEffect, useId, useRef } from 'react';
import { createPortal } from 'react-dom';
import { usePlatform } from '../platform/context';
import { buildPdfInWorker } from './pdfInWorker';
import { PDF_FORMAT } from './save';
import type { SheetFormat } from './sheetBuild';
import { buildStatementFile, SHEET_FORMATS } from './spreadsheets';
import { SaveStatus, SheetSaveButtons } from './SpreadsheetButtons';
import type { PrintPreview } from './statement';
import { statementRowCount, type StatementDoc } from './statementDoc';
import { StatementView } from './StatementView';
import { useDialogBehaviour } from '../ui/Modal';
import { useFileSave } from './useFileSave';
import './statements.css';

export interface PrintPreviewDialogProps {
  /**
   * Title and document are used as they come; the parent mounts this dialog just while the preview
   * is open.
   */
  preview: PrintPreview;
  onClose: () => void;
}

/** Statements with more rows than this show how far the PDF got. */
const PROGRESS_FROM_ROWS = 2000;

/** The statement shown over everything, in the page itself so that it prints as the page. */
export function PrintPreviewDialog({ preview, onClose }: PrintPreviewDialogProps) {
  const platform = usePlatform();
  const { notice, setNotice, saving, progress, label, save } = useFileSave('PDF');
  const titleId = useId();
  const backRef = useRef<HTMLButtonElement>(null);
  // The scrolling element, shared with StatementView, which measures against it to decide which
  // rows of a long table to draw.
  const bodyRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Without scrolling: the long statement is not laid out again just to bring the button into view.
    backRef.current?.focus({ preventScroll: true });
  }, []);

  const onSave = () => {
    // The comparison is strict: 2000 rows report no progress, 2001 do. Below that the builder gets
    // undefined in place of the callback.
    const withProgress = statementRowCount(preview.doc) > PROGRESS_FROM_ROWS;
    void save(
      PDF_FORMAT,
      (doc: StatementDoc, title, onProgress) =>
        buildPdfInWorker(doc, title, platform.now(), withProgress ? onProgress : undefined),
      preview.doc,
      preview.title,
    );
  };

  // Unlike the PDF path, this passes the progress callback on at every size and leaves the title
  // unused while building; the title still goes to save.
  const onSaveSheet = (format: SheetFormat) => {
    void save(
      SHEET_FORMATS[format],
      (doc: StatementDoc, _title, onProgress) => buildStatementFile(doc, format, onProgress),
      preview.doc,
      preview.title,
    );
  };

  // Memoized because the dialog hook receives it; a function made anew on each render would give
  // that hook a changed argument every time.
  const leave = useCallback(() => {
    setNotice(null);
    onClose();
  }, [onClose, setNotice]);
  // Declared after the focus on the back button, so the dialog keeps that focus.
  const dialogRef = useDialogBehaviour(leave);

  // Mounted directly under the body, outside the menu's own element, so the layout and clipping of
  // the menu's ancestors do not apply to it.
  return createPortal(
    <div
      ref={dialogRef}
      className="print-preview"
      role="dialog"
      tabIndex={-1}
      aria-modal="true"
      aria-labelledby={titleId}
    >
      <div className="preview-bar">
        <button ref={backRef} type="button" className="btn" onClick={leave}>
          <span aria-hidden="true">←</span> Uygulamaya Geri Dön
        </button>
        <span id={titleId} className="preview-title" title={preview.title}>
          {preview.title}
        </span>
        <button
          type="button"
          className="btn btn-primary"
          title="PDF Olarak Farklı Kaydet"
          disabled={saving}
          aria-busy={saving}
          onClick={onSave}
        >
          {saving && label === 'PDF' ? (
            <span className="busy-mark" aria-hidden="true" />
          ) : (
            <svg className="preview-icon" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M12 3v12m0 0-5-5m5 5 5-5M4 19h16" />
            </svg>
          )}
          PDF Olarak Farklı Kaydet
        </button>
        <SheetSaveButtons saving={saving} onSave={onSaveSheet} />
      </div>
      {notice && (
        <SaveStatus
          notice={notice}
          saving={saving}
          progress={progress}
          progressLabel={`${label} hazırlanıyor`}
          onClose={() => setNotice(null)}
        />
      )}
      {/* Focusable, so that the statement scrolls with the keyboard too. */}
      <div className="preview-body" ref={bodyRef} tabIndex={0} role="region" aria-label="Hesap Özeti">
        <div className="statement-html">
          <StatementView doc={preview.doc} scrollRef={bodyRef} />
        </div>
      </div>
    </div>,
    document.body,
  );
}
