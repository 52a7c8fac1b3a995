import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { usePlatform } from '../platform/context';
import { buildPdfInWorker } from './pdfInWorker';
import { saveFile, savePdf } from './save';
import type { SheetFormat } from './sheetBuild';
import { buildStatementFile, SHEET_FORMATS } from './spreadsheets';
import { SaveStatus, SheetSaveButtons } from './SpreadsheetButtons';
import type { PrintPreview, StatusNotice } from './statement';
import { statementRowCount, type StatementDoc } from './statementDoc';
import { StatementView } from './StatementView';
import { useDialogBehaviour } from '../ui/Modal';
import './statements.css';

export interface PrintPreviewDialogProps {
  preview: PrintPreview;
  onClose: () => void;
}

/** Statements with more rows than this show how far the PDF got. */
const PROGRESS_FROM_ROWS = 2000;

/** The statement shown over everything, in the page itself so that it prints as the page. */
export function PrintPreviewDialog({ preview, onClose }: PrintPreviewDialogProps) {
  const platform = usePlatform();
  const [notice, setNotice] = useState<StatusNotice | null>(null);
  const [saving, setSaving] = useState(false);
  const [progress, setProgress] = useState<number | null>(null);
  const [label, setLabel] = useState('PDF');
  const titleId = useId();
  const backRef = useRef<HTMLButtonElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Without scrolling: the long statement is not laid out again just to bring the button into view.
    backRef.current?.focus({ preventScroll: true });
  }, []);

  const onSave = () => {
    if (saving) return;
    setLabel('PDF');
    void savePdf(
      {
        native: platform.native,
        files: platform.files,
        log: platform.log,
        buildPdf: (doc: StatementDoc, title) =>
          buildPdfInWorker(
            doc,
            title,
            platform.now(),
            statementRowCount(doc) > PROGRESS_FROM_ROWS ? setProgress : undefined,
          ),
        setNotice,
        setSaving,
      },
      preview.doc,
      preview.title,
    ).finally(() => setProgress(null));
  };

  const onSaveSheet = (format: SheetFormat) => {
    if (saving) return;
    const shape = SHEET_FORMATS[format];
    setLabel(shape.label);
    void saveFile(
      shape,
      {
        native: platform.native,
        files: platform.files,
        log: platform.log,
        buildPdf: (doc: StatementDoc) => buildStatementFile(doc, format, setProgress),
        setNotice,
        setSaving,
      },
      preview.doc,
      preview.title,
    ).finally(() => setProgress(null));
  };

  const leave = useCallback(() => {
    setNotice(null);
    onClose();
  }, [onClose]);
  // Declared after the focus on the back button, so the dialog keeps that focus.
  const dialogRef = useDialogBehaviour(leave);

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
