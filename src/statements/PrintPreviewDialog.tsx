import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { usePlatform } from '../platform/context';
import { labelStatementCells } from './narrowLayout';
import { savePdf } from './save';
import type { PrintPreview, StatusNotice } from './statement';
import { CloseButton } from '../ui/CloseButton';
import { useDialogBehaviour } from '../ui/Modal';
import './statements.css';

export interface PrintPreviewDialogProps {
  preview: PrintPreview;
  onClose: () => void;
}

async function buildPdfLazily(html: string, title: string, now: Date): Promise<Uint8Array> {
  // The PDF writer is large; load it only when a statement is saved.
  const { statementToPdf } = await import('./pdf');
  return statementToPdf(html, title, { now });
}

/**
 * The statement shown over everything, in the page itself so that it prints as the page.
 * The fragment's record texts are escaped by the builder, so it is inserted as markup.
 */
export function PrintPreviewDialog({ preview, onClose }: PrintPreviewDialogProps) {
  const platform = usePlatform();
  const [notice, setNotice] = useState<StatusNotice | null>(null);
  const [saving, setSaving] = useState(false);
  const titleId = useId();
  const backRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    backRef.current?.focus();
  }, []);

  const bodyRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (bodyRef.current) labelStatementCells(bodyRef.current);
  }, [preview.html]);

  const onSave = () => {
    if (saving) return;
    void savePdf(
      {
        native: platform.native,
        files: platform.files,
        log: platform.log,
        buildPdf: (html, title) => buildPdfLazily(html, title, platform.now()),
        setNotice,
        setSaving,
      },
      preview.html,
      preview.title,
    );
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
          {saving ? (
            <span className="busy-mark" aria-hidden="true" />
          ) : (
            <svg className="preview-icon" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M12 3v12m0 0-5-5m5 5 5-5M4 19h16" />
            </svg>
          )}
          PDF Olarak Farklı Kaydet
        </button>
      </div>
      {notice && (
        <div className={`preview-status ${notice.type}`}>
          <span className="preview-status-text" role="status">
            {notice.text}
          </span>
          {saving && <span className="busy-mark" aria-hidden="true" />}
          <CloseButton
            label="Bildirimi Kapat"
            className="btn-icon preview-status-close"
            onClick={() => setNotice(null)}
          />
        </div>
      )}
      {/* Focusable, so that the statement scrolls with the keyboard too. */}
      <div className="preview-body" tabIndex={0} role="region" aria-label="Hesap Özeti">
        <div ref={bodyRef} className="statement-html" dangerouslySetInnerHTML={{ __html: preview.html }} />
      </div>
    </div>,
    document.body,
  );
}
