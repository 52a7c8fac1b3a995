import { useWindowVirtualizer } from '@tanstack/react-virtual';
import {
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from 'react';
import { ListIndexer } from './listIndexer';
import { sortCariler } from './posting';
import type { Cari, Direction, PaymentMethod, Project, Safe, Transaction, TxCols } from './records';
import { allShownFilter, filterOrdered, rowText, type ListData } from './transactionList';
import { FilterIcon, PencilIcon, TrashIcon } from './icons';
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
}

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

  // Folded search texts follow the lists, one entry at a time; a keystroke only filters.
  const [indexer] = useState(() => new ListIndexer());
  const data: ListData = useMemo(
    () => ({ transactions, safes, cariler, projects }),
    [transactions, safes, cariler, projects],
  );
  const deferredSearch = useDeferredValue(search);
  const searching = deferredSearch !== '';
  const index = useMemo(() => indexer.index(data, searching), [indexer, data, searching]);
  const order = useMemo(
    () => indexer.order(data.transactions, index, { sortByEntryOrder, sortByAlphabetical }),
    [indexer, data, index, sortByEntryOrder, sortByAlphabetical],
  );
  const shown = useMemo(
    () => filterOrdered(data, index, order, { methods, directions, search: deferredSearch, cariIds }),
    [data, index, order, methods, directions, deferredSearch, cariIds],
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

      {shown.length === 0 ? (
        <p className="muted empty">
          {transactions.length === 0 ? 'İşlem yok.' : 'Filtreye uygun işlem bulunamadı.'}
        </p>
      ) : (
        <VirtualRows
          filterKey={filterKey}
          shown={shown}
          transactions={transactions}
          safes={safes}
          cariler={cariler}
          txCols={txCols}
          confirmingId={confirmingId}
          onConfirm={setConfirmingId}
          onEdit={props.onEdit}
          onDelete={props.onDelete}
        />
      )}
    </section>
  );
}

interface VirtualRowsProps {
  /** Changes with the filters; a new filter starts the list at the top. */
  filterKey: string;
  shown: number[];
  transactions: Transaction[];
  safes: Safe[];
  cariler: Cari[];
  txCols: TxCols;
  confirmingId: string | null;
  onConfirm: (id: string | null) => void;
  onEdit: (tx: Transaction) => void;
  onDelete: (id: string) => void;
}

/**
 * Only the rows in view are in the page; the rest is the list's height. The list flows with the
 * page, which is what scrolls, so a phone shows as many rows as its screen holds.
 */
function VirtualRows(props: VirtualRowsProps) {
  const {
    filterKey,
    shown,
    transactions,
    safes,
    cariler,
    txCols,
    confirmingId,
    onConfirm,
    onEdit,
    onDelete,
  } = props;
  const listRef = useRef<HTMLDivElement>(null);
  const scrollMargin = useListOffset(listRef);
  // A row keeps its key while the list around it changes, so its measured height is kept; the
  // function changes only with the rows, so the virtualizer does not rebuild every key per render.
  const getItemKey = useCallback(
    (i: number) => transactions[shown[i]!]?.id ?? `#${i}`,
    [shown, transactions],
  );
  const virtualizer = useWindowVirtualizer({
    count: shown.length,
    estimateSize: () => ROW_ESTIMATE,
    overscan: 5,
    scrollMargin,
    getItemKey,
  });
  // A new filter starts the list at its first row: the page goes back up to it when it was below.
  const firstRun = useRef(true);
  useEffect(() => {
    if (firstRun.current) {
      firstRun.current = false;
      return;
    }
    const top = listRef.current?.getBoundingClientRect().top;
    if (top !== undefined && top < 0) window.scrollTo?.({ top: window.scrollY + top });
  }, [filterKey]);
  return (
    <div
      ref={listRef}
      className="list-rows"
      role="list"
      aria-label="Son İşlemler"
      style={{ height: virtualizer.getTotalSize(), position: 'relative' }}
    >
      <div>
        {virtualizer.getVirtualItems().map((item) => {
          const tx = transactions[shown[item.index]!]!;
          const text = rowText(tx, safes, cariler, txCols);
          return (
            <div
              key={item.key}
              role="listitem"
              data-index={item.index}
              ref={virtualizer.measureElement}
              className="list-row"
              style={{ transform: `translateY(${item.start - scrollMargin}px)` }}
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
                    <div className={tx.type === 'in' ? 'positive strong' : 'negative strong'}>
                      {text.amount}
                    </div>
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
                  <IconButton label="İşlemi Düzenle" onClick={() => onEdit(tx)}>
                    <PencilIcon />
                  </IconButton>
                  <IconButton label="İşlemi Sil" onClick={() => onConfirm(tx.id)}>
                    <TrashIcon />
                  </IconButton>
                </div>
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** The list's distance from the top of the page, followed as the content above it changes. */
function useListOffset(ref: RefObject<HTMLElement | null>): number {
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const measure = () => {
      const el = ref.current;
      if (el) setOffset(Math.round(el.getBoundingClientRect().top + window.scrollY));
    };
    measure();
    // Sections shown or hidden, panels opened and fonts loaded all move the list.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(document.body);
    return () => observer?.disconnect();
  }, [ref]);
  return offset;
}
