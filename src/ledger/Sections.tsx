/*
 * Renders the ledger's cards for bank accounts, the phone number pool, and escrow and debt
 * entries. The data comes in through props and each action goes back through a callback, so
 * nothing is stored or confirmed here. The escrow card describes a row once and passes that
 * function to a list, which either renders all rows or, for long lists, just those near the view.
 * In the second case the list also hands the row its place, which the row must spread onto its
 * list item.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { Fragment, useCallback, useRef, type CSSProperties, type ReactNode } from 'react';
import { formatPlainNumber } from '../text/format';
import type { BankAccount, PhonePool, Transaction } from '../core/records';
import type { EscrowSummary } from './summaryCache';
import { PencilIcon, PlusIcon, TrashIcon } from './icons';
import { IconButton } from '../ui/IconButton';

export function BankAccountsSection({
  accounts,
  onAdd,
  onDelete,
}: {
  accounts: readonly BankAccount[];
  onAdd: () => void;
  /**
   * Called straight from the button; asking the user first is left to the caller.
   */
  onDelete: (id: string) => void;
}) {
  return (
    <section className="card section" aria-labelledby="bank-accounts-title">
      <div className="section-head">
        <h3 id="bank-accounts-title"> Banka Hesapları</h3>
        <IconButton label="Banka Hesabı Ekle" onClick={onAdd}>
          <PlusIcon />
        </IconButton>
      </div>
      {accounts.length === 0 ? (
        <p className="muted">Hesap eklenmedi.</p>
      ) : (
        <ul className="plain-list">
          {accounts.map((a) => (
            <li key={a.id}>
              <div className="grow">
                <div className="strong">{a.bankName}</div>
                <div className="muted small mono">{a.iban}</div>
              </div>
              <IconButton label="Hesabı Sil" onClick={() => onDelete(a.id)}>
                <TrashIcon />
              </IconButton>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

export function PhonePoolSection({
  pool,
  onAdd,
  onRemove,
}: {
  /**
   * Each number serves as its own React key and is what onRemove gets, so the pool must not hold
   * duplicates.
   */
  pool: PhonePool;
  onAdd: () => void;
  onRemove: (number: string) => void;
}) {
  return (
    <section className="card section" aria-labelledby="phone-pool-title">
      <div className="section-head">
        <h3 id="phone-pool-title"> Telefon Numarası Havuzu</h3>
        <IconButton label="Numara Ekle" onClick={onAdd}>
          <PlusIcon />
        </IconButton>
      </div>
      {pool.length === 0 ? (
        <p className="muted">Havuz boş.</p>
      ) : (
        <ul className="plain-list">
          {pool.map((n) => (
            <li key={n}>
              <span className="grow mono">{n}</span>
              <IconButton label="Numarayı Sil" onClick={() => onRemove(n)}>
                <TrashIcon />
              </IconButton>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Shows a date in the form and time zone of the user's environment. Text that cannot be parsed is
 * returned unchanged, so "abc" appears as "abc" rather than as an invalid date.
 */
function localDate(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : d.toLocaleDateString();
}

/**
 * The debt part of the prop is renamed to summary inside, so summary below means the totals by
 * currency and not the whole prop.
 */
export function EscrowSection({
  summary: { entries, debt: summary },
  onEdit,
  onDelete,
}: {
  /** The escrow entries and their summary, kept by the screen across postings. */
  summary: EscrowSummary;
  onEdit: (tx: Transaction) => void;
  onDelete: (id: string) => void;
}) {
  return (
    <section className="card section" aria-labelledby="escrow-title">
      <h3 id="escrow-title">Emanet ve Borç Kayıtları</h3>
      {summary.hasCurrencies && (
        <div className="debt-summary">
          <h4>Döviz Borç Özeti</h4>
          {summary.rows.map((r) => (
            <div key={r.currency} className="debt-row">
              <span className="strong">Toplam {r.currency}</span>
              <span className={r.kind === 'Borç' ? 'negative' : 'positive'}>
                {r.kind}: {formatPlainNumber(r.amount)} {r.currency}
              </span>
              <span className="muted">Ort. Maliyet Kuru: {r.averageRate.toFixed(2)}</span>
            </div>
          ))}
        </div>
      )}
      {entries.length === 0 ? (
        <p className="muted">Kayıtlı emanet veya borç bulunmamaktadır.</p>
      ) : (
        <EscrowList
          entries={entries}
          render={(tx, place) => {
            // An entry without a currency counts as lira and gets no second line with the rate.
            const currency = tx.currency ?? 'TRY';
            // The amount in the entry's own currency comes first; when it is missing or zero, the
            // lira amount stands in. An entry in USD with originalAmount 100, amount 4000 and
            // exchangeRate 40 shows 100 with USD, and beneath it 4000 in lira with the rate 40.
            const shown = tx.originalAmount ? tx.originalAmount : tx.amount;
            return (
              <li key={tx.id} {...place}>
                <div className="grow">
                  <div className="strong">{tx.escrowPerson}</div>
                  <div className="small">{tx.description}</div>
                  <div className="muted small">{localDate(tx.date)}</div>
                </div>
                <div className="amount">
                  <div className={tx.type === 'in' ? 'positive' : 'negative'}>
                    {tx.type === 'in' ? '+' : '-'}
                    {currency === 'TRY' ? '₺' : currency} {formatPlainNumber(shown)}
                  </div>
                  {currency !== 'TRY' && (
                    <div className="muted small">
                      (₺{formatPlainNumber(tx.amount)} / Kur: {formatPlainNumber(tx.exchangeRate ?? 0)})
                    </div>
                  )}
                </div>
                <IconButton label="İşlemi Düzenle" onClick={() => onEdit(tx)}>
                  <PencilIcon />
                </IconButton>
                <IconButton label="İşlemi Sil" onClick={() => onDelete(tx.id)}>
                  <TrashIcon />
                </IconButton>
              </li>
            );
          }}
        />
      )}
    </section>
  );
}

/** Where a row of a virtual list sits, put onto its list item. */
interface RowPlace {
  'data-index': number;
  /**
   * Gives the list item to the virtualizer, which measures its height; data-index tells it which
   * entry the element belongs to.
   */
  ref: (el: HTMLElement | null) => void;
  className: string;
  style: CSSProperties;
}

/** Past this many entries only the ones in view are in the page, in a box of its own height. */
const ESCROW_VIRTUAL_FROM = 100;

/**
 * Chooses between the two ways of showing the entries, with the same render function for both.
 */
function EscrowList({
  entries,
  render,
}: {
  entries: readonly Transaction[];
  /**
   * Without a place the row spreads undefined, which adds no attributes, and it lies in the normal
   * flow.
   */
  render: (tx: Transaction, place?: RowPlace) => ReactNode;
}) {
  // Exactly 100 entries are still rendered in full; from 101 on the virtual list takes over.
  if (entries.length <= ESCROW_VIRTUAL_FROM) {
    return (
      <ul className="plain-list escrow-list" aria-label="Emanet ve Borç Kayıtları">
        {entries.map((tx) => render(tx))}
      </ul>
    );
  }
  // A component of its own, so the virtualizer's hooks run only for long lists and are not called
  // conditionally when the count crosses the limit.
  return <VirtualEscrowList entries={entries} render={render} />;
}

function VirtualEscrowList({
  entries,
  render,
}: {
  entries: readonly Transaction[];
  render: (tx: Transaction, place?: RowPlace) => ReactNode;
}) {
  // The box that scrolls. The virtualizer reads its height and scroll position to work out which
  // rows to render.
  const scrollRef = useRef<HTMLDivElement>(null);
  // A new key function makes the virtualizer measure every entry again: it follows the entries only.
  const getItemKey = useCallback((i: number) => entries[i]?.id ?? i, [entries]);
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer keeps its own state
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scrollRef.current,
    // Assumed height in pixels for a row not measured yet. Measured heights replace it, so the
    // total height and the row positions may shift a little while scrolling.
    estimateSize: () => 72,
    overscan: 4,
    getItemKey,
  });
  // The list takes the height of all rows together, so the scrollbar behaves as if each were
  // present, and a rendered row is moved down to its own start. The Fragment carries the
  // virtualizer's key because the element that render returns is not the direct child of this map.
  return (
    <div ref={scrollRef} className="escrow-scroll">
      <ul
        className="plain-list escrow-list"
        aria-label="Emanet ve Borç Kayıtları"
        style={{ height: virtualizer.getTotalSize(), position: 'relative' }}
      >
        {virtualizer.getVirtualItems().map((item) => (
          <Fragment key={item.key}>
            {render(entries[item.index]!, {
              'data-index': item.index,
              ref: virtualizer.measureElement,
              className: 'escrow-virtual-row',
              style: { transform: `translateY(${item.start}px)` },
            })}
          </Fragment>
        ))}
      </ul>
    </div>
  );
}
