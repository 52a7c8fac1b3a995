/*
 * Draws the print button and its menu, and turns the choices made there into a statement preview.
 * The choices live in one options object that the checkboxes and date fields update, while the
 * parent holds the open state. Clicking a print action closes the menu, passes the ledger and
 * options to an asynchronous builder, and stores the result in the preview state, which mounts the
 * preview dialog. Closing the dialog resets that state and returns focus to the print button.
 */
import { useEffect, useId, useMemo, useRef, useState, type ChangeEvent } from 'react';
import { useAuth } from '../session/AuthContext';
import type { Cari, Project, Safe, Transaction } from '../core/records';
import { keyPrefix } from '../core/records';
import { usePlatform } from '../platform/context';
import { PrintPreviewDialog } from './PrintPreviewDialog';
import {
  buildStatementAsync,
  closedPreview,
  compareNamesTR,
  defaultPrintOptions,
  sourceTransactions,
  type PrintOptions,
  type PrintPreview,
  type StatementColumns,
  type StatementKind,
} from './statement';
import './statements.css';
import { CloseButton } from '../ui/CloseButton';

/** The ledger lists a statement is built from. */
export interface StatementLedger {
  safes: Safe[];
  /**
   * An empty list here makes the build step look for transactions in local storage instead.
   */
  transactions: Transaction[];
  cariler: Cari[];
  projects: Project[];
  /**
   * Not read by the menu itself; it reaches the statement builder inside the spread ledger, as
   * does the sort switch below.
   */
  selectedSafeId: string;
  /**
   * Has no effect on the checkbox lists in this menu, which are sorted by name either way.
   */
  sortByAlphabetical: boolean;
}

export interface PrintMenuProps {
  /** The accounts screen owns which menu is open, so that opening one closes the other. */
  open: boolean;
  /**
   * A dependency of the listener effect below, so a callback with a new identity on each render
   * makes an open menu detach and reattach its document listeners each time.
   */
  onOpenChange: (open: boolean) => void;
  ledger: StatementLedger;
}

/**
 * The order here is the order of the column checkboxes. The type rejects a key that is not in
 * StatementColumns, but it does not notice a missing one: a column left out of this list simply
 * gets no checkbox and keeps its default.
 */
const columnLabels: [keyof StatementColumns, string][] = [
  ['date', 'Tarih'],
  ['type', 'İşlem Tipi'],
  ['desc', 'Kasa / Açıklama'],
  ['currency', 'Döviz'],
  ['amount', 'Tutar'],
  ['balance', 'Cari Bakiye'],
];

/**
 * Sorts a copy, because sort works in place and the lists belong to the caller. The fallback to an
 * empty string lets a record without a name be compared, even though the type says the name is
 * there.
 */
const byName = <T extends { name: string }>(list: readonly T[]) =>
  [...list].sort((a, b) => compareNamesTR(String(a.name ?? ''), String(b.name ?? '')));

/** Ticking appends to the selection, so sections come out in the order ticked. */
const toggled = (ids: string[], id: string, on: boolean) =>
  on ? (ids.includes(id) ? ids : [...ids, id]) : ids.filter((x) => x !== id);

/** The "Yazdır" button, its menu of statement choices, and the print preview. */
export function PrintMenu({ open, onOpenChange, ledger }: PrintMenuProps) {
  const platform = usePlatform();
  const { user } = useAuth();
  // The choices outlive closing the menu, as long as the accounts screen is shown.
  const [options, setOptions] = useState<PrintOptions>(defaultPrintOptions);
  // Holds both whether the dialog is shown and what it shows, so title and document change in one
  // update.
  const [preview, setPreview] = useState<PrintPreview>(closedPreview);
  // Kept apart from the options because it affects the menu's layout and not the statement. Like
  // them it survives closing the menu.
  const [columnsOpen, setColumnsOpen] = useState(false);
  // Wraps the button as well as the menu. A press on the button therefore counts as inside;
  // otherwise the pointerdown would close the menu and the click that follows would open it again.
  const anchorRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const id = useId();

  // Listens on the document just while the menu is open. The cleanup runs on closing, on
  // unmounting and when the callback changes, so listeners do not pile up.
  useEffect(() => {
    if (!open) return;
    const onPointerDown = (e: PointerEvent) => {
      // An event target is not necessarily a DOM node, and contains accepts nothing else, hence
      // the instanceof check.
      if (anchorRef.current && e.target instanceof Node && !anchorRef.current.contains(e.target)) {
        onOpenChange(false);
      }
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onOpenChange(false);
    };
    document.addEventListener('pointerdown', onPointerDown);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown);
      document.removeEventListener('keydown', onKey);
    };
  }, [open, onOpenChange]);

  // Sorted again when the list's identity changes. A list mutated in place would keep its old
  // order here, so the owner has to supply a new array.
  const cariler = useMemo(() => byName(ledger.cariler), [ledger.cariler]);
  const projects = useMemo(() => byName(ledger.projects), [ledger.projects]);

  // Updates from the previous state, so several changes before the next render add up instead of
  // overwriting each other. The type parameter ties the value to the key: a boolean cannot be
  // stored as startDate.
  const set = <K extends keyof PrintOptions>(key: K, value: PrintOptions[K]) =>
    setOptions((o) => ({ ...o, [key]: value }));

  // The ledger, the options and the clock are taken at the moment of the click. Ticking other
  // boxes while the statement is being built does not alter the one under way.
  const build = (kind: StatementKind) => {
    onOpenChange(false);
    // Storage is read just when the ledger holds no transactions; otherwise null is passed. The
    // key is prefixed per user e-mail, so the lookup follows the signed-in account.
    // sourceTransactions settles which rows are used, and its result is copied into a fresh array
    // for the builder.
    const stored =
      ledger.transactions.length === 0
        ? platform.storage.local.get(`${keyPrefix(user?.email)}transactions`)
        : null;
    // Built in slices: a long statement does not freeze the page while it is put together.
    void buildStatementAsync(
      kind,
      { ...ledger, transactions: [...sourceTransactions(ledger.transactions, stored)] },
      options,
      platform.now(),
    ).then((built) => {
      // An empty result leaves the preview as it was, so no dialog opens.
      if (built) setPreview({ isOpen: true, title: built.title, doc: built.doc });
    });
  };

  // Takes the id first and returns the change handler, the shape CheckList expects. With a and b
  // ticked in that order the selection is [a, b]; unticking a leaves [b], and ticking it again
  // gives [b, a].
  const onCari = (cariId: string) => (e: ChangeEvent<HTMLInputElement>) => {
    // Read before the state updater, which React may run later, when this controlled checkbox
    // could already have been set back to its rendered value.
    const on = e.target.checked;
    setOptions((o) => ({ ...o, selectedCariIds: toggled(o.selectedCariIds, cariId, on) }));
  };
  // Same scheme as for the cari boxes, but with a selection of its own, so ticks in one list leave
  // the other unchanged.
  const onProject = (projectId: string) => (e: ChangeEvent<HTMLInputElement>) => {
    const on = e.target.checked;
    setOptions((o) => ({ ...o, selectedProjectIds: toggled(o.selectedProjectIds, projectId, on) }));
  };

  return (
    <div className="menu-anchor print-menu-anchor" ref={anchorRef}>
      <button
        ref={buttonRef}
        type="button"
        className="btn"
        aria-expanded={open}
        aria-controls={open ? `${id}-menu` : undefined}
        onClick={() => onOpenChange(!open)}
      >
        <svg className="print-icon" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M7 9V3h10v6M7 17H5a2 2 0 0 1-2-2v-4a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v4a2 2 0 0 1-2 2h-2M7 14h10v7H7z" />
        </svg>
        Yazdır
      </button>
      {open && (
        <div id={`${id}-menu`} className="print-menu" role="group" aria-labelledby={`${id}-heading`}>
          <div className="print-menu-head">
            <h3 id={`${id}-heading`}>Yazdırma Seçenekleri</h3>
            <CloseButton className="btn-icon print-menu-close" onClick={() => onOpenChange(false)} />
          </div>

          <label className="print-check">
            <input
              type="checkbox"
              checked={options.rangeFilterOn}
              onChange={(e) => set('rangeFilterOn', e.target.checked)}
            />
            Tarih Aralığı Filtresi
          </label>
          {options.rangeFilterOn && (
            <div className="print-dates">
              <div className="field">
                <label htmlFor={`${id}-start`}>Başlangıç Tarihi</label>
                <input
                  id={`${id}-start`}
                  type="date"
                  value={options.startDate}
                  onChange={(e) => set('startDate', e.target.value)}
                />
              </div>
              <div className="field">
                <label htmlFor={`${id}-end`}>Bitiş Tarihi</label>
                <input
                  id={`${id}-end`}
                  type="date"
                  value={options.endDate}
                  onChange={(e) => set('endDate', e.target.value)}
                />
              </div>
            </div>
          )}

          <button type="button" className="btn print-action" onClick={() => build('all')}>
            Tüm Kayıtları Yazdır
          </button>
          <button type="button" className="btn print-action" onClick={() => build('safe')}>
            Sadece Seçili Kasayı Yazdır
          </button>

          {cariler.length > 0 && (
            <div className="print-block">
              <label className="print-check">
                <input
                  type="checkbox"
                  checked={options.perCariOpen}
                  onChange={(e) => set('perCariOpen', e.target.checked)}
                />
                Cari bazlı yazdır
              </label>
              {options.perCariOpen && (
                <>
                  <CheckList items={cariler} selected={options.selectedCariIds} onToggle={onCari} />
                  <div className="print-row">
                    <button
                      type="button"
                      className="btn btn-primary"
                      disabled={options.selectedCariIds.length === 0}
                      onClick={() => build('project')}
                    >
                      Cari Bazlı Yazdır
                    </button>
                    <button
                      type="button"
                      className="btn btn-icon"
                      title="Tablo Sütunlarını Ayarla"
                      aria-label="Tablo Sütunlarını Ayarla"
                      aria-expanded={columnsOpen}
                      onClick={() => setColumnsOpen((v) => !v)}
                    >
                      <svg className="print-icon" viewBox="0 0 24 24" aria-hidden="true">
                        <path d="M4 6h16M4 12h16M4 18h16M9 4v4M15 10v4M7 16v4" />
                      </svg>
                    </button>
                  </div>
                  {columnsOpen && (
                    <fieldset className="print-columns">
                      <legend>Yazdırılacak Sütunlar</legend>
                      {columnLabels.map(([key, label]) => (
                        <label key={key} className="print-check">
                          <input
                            type="checkbox"
                            checked={options.columns[key]}
                            onChange={(e) => set('columns', { ...options.columns, [key]: e.target.checked })}
                          />
                          {label}
                        </label>
                      ))}
                    </fieldset>
                  )}
                </>
              )}

              {projects.length > 0 && (
                <div className="print-block">
                  <label className="print-check">
                    <input
                      type="checkbox"
                      checked={options.perProjectOpen}
                      onChange={(e) => set('perProjectOpen', e.target.checked)}
                    />
                    Proje bazlı yazdır
                  </label>
                  {options.perProjectOpen && (
                    <>
                      <p className="print-caption">Proje Seçimi (İsteğe Bağlı)</p>
                      <CheckList
                        items={projects}
                        selected={options.selectedProjectIds}
                        onToggle={onProject}
                      />
                      <button
                        type="button"
                        className="btn btn-primary"
                        disabled={options.selectedProjectIds.length === 0}
                        onClick={() => build('real_project')}
                      >
                        Proje Bazlı Yazdır
                      </button>
                    </>
                  )}
                </div>
              )}
            </div>
          )}
        </div>
      )}
      {preview.isOpen && (
        <PrintPreviewDialog
          preview={preview}
          onClose={() => {
            // Unmounts the dialog, and with it the element that held focus. The next line puts
            // focus on the print button, which stays mounted, so keyboard users continue where
            // they started.
            setPreview(closedPreview);
            buttonRef.current?.focus();
          }}
        />
      )}
    </div>
  );
}

/** One box per named entity; ticking adds its id to the selection, unticking removes it. */
function CheckList({
  items,
  selected,
  onToggle,
}: {
  /**
   * Drawn in the order given; the caller does the sorting. Ids serve as React keys and must be
   * unique within the list.
   */
  items: readonly { id: string; name: string }[];
  selected: readonly string[];
  /**
   * Called once per item during rendering to obtain its handler, so the outer call must not change
   * state; just the returned function may.
   */
  onToggle: (id: string) => (e: ChangeEvent<HTMLInputElement>) => void;
}) {
  return (
    <ul className="print-list">
      {items.map((item) => (
        <li key={item.id}>
          <label className="print-check">
            <input type="checkbox" checked={selected.includes(item.id)} onChange={onToggle(item.id)} />
            {item.name}
          </label>
        </li>
      ))}
    </ul>
  );
}
