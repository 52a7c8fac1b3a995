import {
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { ListView, type ListRows, type RowSums } from './listView';
import { formatBalance, formatMoney } from '../text/format';
import { RowSizes } from './rowSizes';
import { sortCariler } from '../core/posting';
import type { Cari, Direction, PaymentMethod, Project, Safe, Transaction, TxCols } from '../core/records';
import { allShownFilter, rowText, type ListFilter } from './transactionList';
import { FilterIcon, HistoryIcon, PencilIcon, TrashIcon } from './icons';
import { IconButton } from '../ui/IconButton';

export type SortFlag = 'sortByEntryOrder' | 'sortByAlphabetical';

export interface TransactionListProps {
  transactions: Transaction[];
  safes: Safe[];
  cariler: Cari[];
  projects: Project[];
  txCols: TxCols;
  sortByEntryOrder: boolean;
  sortByAlphabetical: boolean;
  onSortChange: (flag: SortFlag, on: boolean) => void;
  onTxColsChange: (cols: TxCols) => void;
  onEdit: (tx: Transaction) => void;
  onDelete: (id: string) => void;
  /** The entry's history ("İşlem Geçmişi"); absent where no log is kept. */
  onHistory?: ((tx: Transaction) => void) | undefined;
  /** Controls given the list's filter as shown (the spreadsheet buttons). */
  exportControls?: (filter: ListFilter) => ReactNode;
}

/**
 * Each label begins with a space because JSX drops the line break between the checkbox and the
 * text; without it the two would touch.
 */
const METHOD_BOXES: [PaymentMethod, string][] = [
  ['eft', ' EFT'],
  ['kart', ' Kart'],
  ['nakit', ' Nakit'],
  ['cari', ' Cari / Fatura'],
];

const COLUMN_BOXES: [keyof TxCols, string][] = [
  ['safeName', ' İşlem Yapılacak Kasa'],
  ['desc', ' Açıklama'],
  ['methodAndCari', ' Ödeme Yöntemi / Cari'],
  ['date', ' Tarih'],
  ['amount', ' Miktar (Tutar)'],
];

/**
 * Height in pixels assumed for a row until it has been measured. A poor guess leads to more
 * corrections and repeated renders, not to rows that stay misplaced.
 */
const ROW_ESTIMATE = 84;

/** "Son İşlemler": every safe's entries with filters, search, cari choice, sort orders and columns. */
export function TransactionList(props: TransactionListProps) {
  const { transactions, safes, cariler, projects, txCols, sortByEntryOrder, sortByAlphabetical } = props;
  const initial = allShownFilter();
  const [methods, setMethods] = useState(initial.methods);
  const [directions, setDirections] = useState(initial.directions);
  const [search, setSearch] = useState('');
  const [cariIds, setCariIds] = useState<string[]>([]);
  const [filterOpen, setFilterOpen] = useState(false);
  const [cariPanelOpen, setCariPanelOpen] = useState(false);
  const [confirmingId, setConfirmingId] = useState<string | null>(null);

  // The rows follow the lists one entry at a time; a keystroke only filters.
  const [view] = useState(() => new ListView());
  const deferredSearch = useDeferredValue(search);
  const shown = useMemo(
    () =>
      view.rows(
        { transactions, safes, cariler, projects },
        { sortByEntryOrder, sortByAlphabetical },
        { methods, directions, search: deferredSearch, cariIds },
      ),
    [
      view,
      transactions,
      safes,
      cariler,
      projects,
      sortByEntryOrder,
      sortByAlphabetical,
      methods,
      directions,
      deferredSearch,
      cariIds,
    ],
  );

  // Each filter starts its own list at the top; a change of the lists keeps the place.
  const filterKey = [
    sortByEntryOrder,
    sortByAlphabetical,
    deferredSearch,
    JSON.stringify(methods),
    JSON.stringify(directions),
    cariIds.join(','),
  ].join('|');

  const anyMethodOff = METHOD_BOXES.some(([m]) => !methods[m]);
  const sortOn = sortByEntryOrder || sortByAlphabetical;
  const sortedCariler = useMemo(() => sortCariler(cariler), [cariler]);

  const toggleDirection = (d: Direction) => setDirections((cur) => ({ ...cur, [d]: !cur[d] }));

  return (
    <section className="card section" aria-labelledby="tx-list-title">
      <h3 id="tx-list-title">Son İşlemler</h3>
      <div className="list-controls">
        <button
          type="button"
          className="btn btn-icon"
          title="Filtre ve Görünürlük Ayarları"
          aria-label="Filtre ve Görünürlük Ayarları"
          aria-expanded={filterOpen}
          onClick={() => setFilterOpen((o) => !o)}
        >
          <FilterIcon />
          {anyMethodOff && <span className="marker" aria-hidden="true" />}
        </button>
        <input
          type="search"
          className="grow"
          aria-label="İşlem Ara"
          placeholder="İşlem Ara..."
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
        <button
          type="button"
          className="btn"
          aria-expanded={cariPanelOpen}
          onClick={() => setCariPanelOpen((o) => !o)}
        >
          Cari Filtre {cariIds.length > 0 && <span className="count">{cariIds.length}</span>}
          {sortOn && (
            <span
              className="marker"
              title={
                sortByAlphabetical ? 'Açıklamaya göre alfabetik sıralı' : 'Son girilen işleme göre sıralı'
              }
            />
          )}
        </button>
        <label className="check">
          <input type="checkbox" checked={directions.in} onChange={() => toggleDirection('in')} /> Gelen
        </label>
        <label className="check">
          <input type="checkbox" checked={directions.out} onChange={() => toggleDirection('out')} /> Giden
        </label>
        {props.exportControls?.({
          methods,
          directions,
          search: deferredSearch,
          cariIds,
          sortByEntryOrder,
          sortByAlphabetical,
        })}
      </div>

      {filterOpen && (
        <div className="panel" role="group" aria-label="Filtre ve Görünürlük Ayarları">
          <div className="panel-head">
            <h4>Ödeme Yöntemleri</h4>
            {anyMethodOff && (
              <button
                type="button"
                className="btn"
                onClick={() => setMethods({ eft: true, kart: true, nakit: true, cari: true })}
              >
                Tümünü Seç
              </button>
            )}
          </div>
          <div className="check-row">
            {METHOD_BOXES.map(([m, label]) => (
              <label key={m} className="check">
                <input
                  type="checkbox"
                  checked={methods[m]}
                  onChange={() => setMethods((cur) => ({ ...cur, [m]: !cur[m] }))}
                />
                {label}
              </label>
            ))}
          </div>
          <h4>Sütun Görünürlüğü</h4>
          <div className="check-row">
            {COLUMN_BOXES.map(([col, label]) => (
              <label key={col} className="check">
                <input
                  type="checkbox"
                  checked={txCols[col]}
                  onChange={() => props.onTxColsChange({ ...txCols, [col]: !txCols[col] })}
                />
                {label}
              </label>
            ))}
          </div>
        </div>
      )}

      {cariPanelOpen && (
        <div className="panel" role="group" aria-label="Cari Filtre">
          <label className="check">
            <input
              type="checkbox"
              checked={sortByEntryOrder}
              onChange={(e) => props.onSortChange('sortByEntryOrder', e.target.checked)}
            />
            Son girilen işlemlere göre sırala
          </label>
          <p className="muted small hint">
            {sortByEntryOrder
              ? 'Giriş sırasına göre gösteriliyor'
              : 'Tarih ve saate göre sıralı (varsayılan)'}
          </p>
          <label className="check">
            <input
              type="checkbox"
              checked={sortByAlphabetical}
              onChange={(e) => props.onSortChange('sortByAlphabetical', e.target.checked)}
            />
            Açıklama alfabetiksel olarak sırala
          </label>
          <p className="muted small hint">
            {sortByAlphabetical
              ? "Açıklamaya göre (A'dan Z'ye) sıralı"
              : 'Tarih ve saate göre sıralı (varsayılan)'}
          </p>
          <div className="panel-head">
            <h4>Cari Seçimi</h4>
            {cariIds.length > 0 && (
              <button type="button" className="btn" onClick={() => setCariIds([])}>
                Temizle
              </button>
            )}
          </div>
          {sortedCariler.length === 0 ? (
            <p className="muted">Kayıtlı cari yok.</p>
          ) : (
            <div className="check-column">
              {sortedCariler.map((c) => (
                <label key={c.id} className="check">
                  <input
                    type="checkbox"
                    checked={cariIds.includes(c.id)}
                    onChange={(e) =>
                      setCariIds((cur) =>
                        e.target.checked ? [...cur, c.id] : cur.filter((id) => id !== c.id),
                      )
                    }
                  />{' '}
                  {c.name}
                </label>
              ))}
            </div>
          )}
        </div>
      )}

      {shown.sums && (
        <p className="list-sums" aria-live="polite">
          {sumsLine(shown.rows.length, shown.sums)}
        </p>
      )}

      {shown.rows.length === 0 ? (
        <p className="muted empty">
          {transactions.length === 0 ? 'İşlem yok.' : 'Filtreye uygun işlem bulunamadı.'}
        </p>
      ) : (
        <VirtualRows
          filterKey={filterKey}
          shown={shown}
          safes={safes}
          cariler={cariler}
          txCols={txCols}
          confirmingId={confirmingId}
          onConfirm={setConfirmingId}
          onEdit={props.onEdit}
          onDelete={props.onDelete}
          onHistory={props.onHistory}
        />
      )}
    </section>
  );
}

/** "3 işlem · Giren ₺150,00 · Çıkan ₺20,00 · Net ₺130,00", in the rows' money form. */
function sumsLine(count: number, sums: RowSums): string {
  const net = sums.incoming - sums.outgoing;
  // A net that rounds to nothing is shown without a sign.
  const sign = formatMoney(Math.abs(net)) !== '0,00' && net < 0 ? '-' : '';
  return [
    `${formatBalance(count)} işlem`,
    `Giren ₺${formatMoney(sums.incoming)}`,
    `Çıkan ₺${formatMoney(sums.outgoing)}`,
    `Net ${sign}₺${formatMoney(Math.abs(net))}`,
  ].join(' · ');
}

interface VirtualRowsProps {
  /** Changes with the filters; a new filter starts the list at the top. */
  filterKey: string;
  shown: ListRows;
  safes: Safe[];
  cariler: Cari[];
  txCols: TxCols;
  confirmingId: string | null;
  onConfirm: (id: string | null) => void;
  onEdit: (tx: Transaction) => void;
  onDelete: (id: string) => void;
  onHistory?: ((tx: Transaction) => void) | undefined;
}

/**
 * Only the rows in view are in the page; the rest is the list's height. The list flows with the
 * page, which is what scrolls, so a phone shows as many rows as its screen holds.
 */
function VirtualRows(props: VirtualRowsProps) {
  const { filterKey, shown, safes, cariler, txCols, confirmingId, onConfirm, onEdit, onDelete, onHistory } =
    props;
  const listRef = useRef<HTMLDivElement>(null);
  const scrollMargin = useListOffset(listRef);
  const { first, last, sizes, measure } = useRowWindow(shown, scrollMargin);
  // A new filter starts the list at its first row: the page goes back up to it when it was below.
  const firstRun = useRef(true);
  useEffect(() => {
    if (firstRun.current) {
      firstRun.current = false;
      return;
    }
    const top = listRef.current?.getBoundingClientRect().top;
    // Up to just below a sticky top bar, which the page's scroll padding stands for.
    const bar = parseFloat(getComputedStyle(document.documentElement).scrollPaddingTop) || 0;
    if (top !== undefined && top < bar) window.scrollTo?.({ top: window.scrollY + top - bar });
  }, [filterKey]);
  const rows: ReactNode[] = [];
  for (let index = first; index <= last; index++) {
    const tx = shown.entryAt(shown.rows[index]!);
    const text = rowText(tx, safes, cariler, txCols);
    rows.push(
      <div
        key={tx.id}
        role="listitem"
        data-index={index}
        ref={measure}
        className="list-row"
        style={{ transform: `translateY(${sizes.startOf(index)}px)` }}
      >
        <div className="grow list-main">
          <div className="list-details">{text.details}</div>
          {text.date !== null && <div className="muted small">{text.date}</div>}
        </div>
        <div className="amount">
          {text.amount === null ? (
            <span className="muted">Gizli</span>
          ) : (
            <>
              <div className={tx.type === 'in' ? 'positive strong' : 'negative strong'}>{text.amount}</div>
              {text.foreign && <div className="muted small">{text.foreign}</div>}
            </>
          )}
        </div>
        {confirmingId === tx.id ? (
          <div className="row-buttons">
            <span className="strong negative">Sil?</span>
            <button
              type="button"
              className="btn btn-danger"
              onClick={() => {
                onDelete(tx.id);
                onConfirm(null);
              }}
            >
              Evet
            </button>
            <button type="button" className="btn" onClick={() => onConfirm(null)}>
              Vazgeç
            </button>
          </div>
        ) : (
          <div className="row-buttons">
            {onHistory && (
              <IconButton label="İşlem Geçmişi" onClick={() => onHistory(tx)}>
                <HistoryIcon />
              </IconButton>
            )}
            <IconButton label="İşlemi Düzenle" onClick={() => onEdit(tx)}>
              <PencilIcon />
            </IconButton>
            <IconButton label="İşlemi Sil" onClick={() => onConfirm(tx.id)}>
              <TrashIcon />
            </IconButton>
          </div>
        )}
      </div>,
    );
  }
  return (
    <div
      ref={listRef}
      className="list-rows"
      role="list"
      aria-label="Son İşlemler"
      style={{ height: sizes.total(), position: 'relative' }}
    >
      <div>{rows}</div>
    </div>
  );
}

/**
 * Extra rows on each side, so a short scroll meets rows that are already rendered. If rows 20 to
 * 28 are on screen, 15 to 33 are rendered.
 */
const OVERSCAN = 5;

/**
 * The window of rows the page shows: the rows between the top and the bottom of the screen, and
 * a few more each side. Heights are measured as rows come in and follow the rows' edits, so a
 * posting costs the rows on screen whatever the list's length.
 */
function useRowWindow(shown: ListRows, scrollMargin: number) {
  // One mutable instance serves the component's whole life. Changing it does not make React
  // render, hence the counter below.
  const [sizes] = useState(() => new RowSizes(ROW_ESTIMATE));
  const [viewport, setViewport] = useState(readViewport);
  // The heights follow the rows before anything reads them; rows put in or taken out above the
  // screen move the page by as much, so the rows in view stay where they are.
  sizes.follow(shown, viewport.top - scrollMargin);
  // Runs after the new positions are in the DOM and before the paint, so the rows' move and the
  // page's move appear together. Scrolling earlier would act on the old list height.
  useLayoutEffect(() => {
    const shift = sizes.takeShift();
    if (shift !== 0) window.scrollBy?.(0, shift);
  }, [sizes, shown]);
  // Only the setter matters: raising the number forces a render that reads the changed heights.
  const [, setMeasured] = useState(0);

  useEffect(() => {
    // Each event yields a new object, so it renders again even when the numbers are equal.
    const onScroll = () => setViewport(readViewport());
    window.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onScroll, { passive: true });
    return () => {
      window.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onScroll);
    };
  }, []);

  // A row above the screen that turns out taller or shorter moves the page by as much, so the
  // rows in view stay where they are.
  const record = useCallback(
    (el: HTMLElement, height: number): boolean => {
      const index = Number(el.dataset.index);
      // Must be read before the new height is stored, since the scroll correction needs the
      // difference.
      const before = sizes.size(index);
      if (!sizes.set(index, height)) return false;
      const start = sizes.startOf(index);
      // Only a row that ended above the screen's top moves the page. With the top at 1000 in the
      // list, a row from 900 to 984 measured at 100 instead of 84 scrolls the page by 16; a row
      // starting at 950 crosses the edge and does not. The live scroll position is used because
      // the viewport state may lag behind it.
      if (start + before <= window.scrollY - scrollMargin) window.scrollBy?.(0, height - before);
      return true;
    },
    [sizes, scrollMargin],
  );
  // A new list offset gives a new record function, and with it a new observer and a new ref
  // callback. React then runs the old refs' cleanups and attaches each row again, which moves the
  // rows to the new observer.
  const observer = useMemo(
    () =>
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => {
            let changed = false;
            for (const entry of entries) {
              const el = entry.target as HTMLElement;
              // An element taken out of the page is reported with no size; storing that would
              // replace the row's real height with 0.
              if (!el.isConnected) continue;
              // The border box matches the rectangle used on first measuring. The content box
              // would leave out padding and borders, making the two sources disagree.
              const box = entry.borderBoxSize?.[0];
              // The record call stands on the left so that it runs for every connected row; the
              // other way round, the first change would short-circuit the rest.
              changed = record(el, box ? box.blockSize : el.getBoundingClientRect().height) || changed;
            }
            // One render covers the whole batch, however many rows were resized.
            if (changed && sizes.takeChanged()) setMeasured((m) => m + 1);
          }),
    [sizes, record],
  );
  useEffect(() => () => observer?.disconnect(), [observer]);
  const measure = useCallback(
    (el: HTMLElement | null) => {
      // The returned cleanup stops observing a row when it leaves the window, so the observer
      // holds only rendered rows.
      if (!el) return;
      // Measured when it comes in, so the next rows are placed right before the first paint.
      record(el, el.getBoundingClientRect().height);
      observer?.observe(el);
      return () => observer?.unobserve(el);
    },
    [observer, record],
  );

  const count = shown.rows.length;
  // Negative while the list starts below the top of the screen: an offset of 600 on an unscrolled
  // page gives -600, and a screen 800 high then reaches 200 into the list.
  const top = viewport.top - scrollMargin;
  const first = count === 0 ? 0 : Math.max(0, sizes.indexAt(top) - OVERSCAN);
  const last = count === 0 ? -1 : Math.min(count - 1, sizes.indexAt(top + viewport.height) + OVERSCAN);
  // Rows that came in measured otherwise than estimated: placed again before the first paint.
  useLayoutEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a second pass before the paint is the point
    if (sizes.takeChanged()) setMeasured((m) => m + 1);
  }, [sizes, shown, first, last]);
  return { first, last, sizes, measure };
}

function readViewport(): { top: number; height: number } {
  return { top: window.scrollY, height: window.innerHeight };
}

/** The list's distance from the top of the page, followed as the content above it changes. */
function useListOffset(ref: RefObject<HTMLElement | null>): number {
  const [offset, setOffset] = useState(0);
  // Measured in a layout effect, so the starting offset of 0 is replaced before the first paint.
  useLayoutEffect(() => {
    const measure = () => {
      const el = ref.current;
      // Adding the scroll position makes the result independent of scrolling: a top of -900 at
      // scroll 1500 gives 600. Rounding keeps fractions of a pixel from changing the offset and
      // rebuilding the observer.
      if (el) setOffset(Math.round(el.getBoundingClientRect().top + window.scrollY));
    };
    measure();
    // Sections shown or hidden, panels opened and fonts loaded all move the list.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    // The body's size stands in for whatever is above the list, since content that grows or
    // shrinks there normally changes the body's height too.
    observer?.observe(document.body);
    return () => observer?.disconnect();
  }, [ref]);
  return offset;
}
