import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import type { StatementCell, StatementDoc, StatementTable, StatementTableRow } from './statementDoc';

/** Tables with more body rows than this show only the rows in view, and every row when printed. */
export const VIRTUAL_FROM_ROWS = 300;
const ROW_ESTIMATE = 33;

// On narrow screens each row is a card of labelled values; the labels are the table's own headers.
function Cell({ cell, label }: { cell: StatementCell; label: string | undefined }) {
  return (
    <td
      className={cell.className}
      colSpan={cell.colspan}
      data-label={cell.colspan ? undefined : label || undefined}
    >
      {cell.heading === 'h2' ? <h2>{cell.text}</h2> : cell.text}
    </td>
  );
}

function Row({ row, labels }: { row: StatementTableRow; labels: readonly string[] }) {
  return (
    <tr className={row.className}>
      {row.cells.map((c, i) => (
        <Cell key={i} cell={c} label={labels[i]} />
      ))}
    </tr>
  );
}

const labelCache = new WeakMap<StatementTable, string[]>();

function labelsOf(t: StatementTable): string[] {
  let labels = labelCache.get(t);
  if (!labels) {
    labels = t.head.flatMap((r) => r.cells.map((c) => c.text));
    labelCache.set(t, labels);
  }
  return labels;
}

function columnCount(t: StatementTable): number {
  const first = t.head[0] ?? t.body[0];
  return first ? first.cells.reduce((n, c) => n + (c.colspan ?? 1), 0) : 1;
}

function VirtualBody({
  table,
  scrollRef,
}: {
  table: StatementTable;
  scrollRef: RefObject<HTMLElement | null>;
}) {
  const bodyRef = useRef<HTMLTableSectionElement>(null);
  // Where the rows start within the scroll area, below the title and the table's head.
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    const body = bodyRef.current;
    if (!scroller || !body) return;
    const top = body.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    setMargin(Math.max(0, top));
  }, [scrollRef]);
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer keeps its own state
  const virtualizer = useVirtualizer({
    count: table.body.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_ESTIMATE,
    overscan: 20,
    scrollMargin: margin,
    // The first rows are drawn before the scroll area is measured.
    initialRect: { width: 800, height: 1200 },
  });
  const items = virtualizer.getVirtualItems();
  const before = Math.max(0, (items[0]?.start ?? margin) - margin);
  const after = Math.max(0, virtualizer.getTotalSize() - ((items.at(-1)?.end ?? margin) - margin));
  const span = columnCount(table);
  return (
    <tbody ref={bodyRef}>
      {before > 0 && (
        <tr aria-hidden="true" className="statement-spacer" style={{ height: before }}>
          <td colSpan={span} />
        </tr>
      )}
      {items.map((item) => (
        <Row key={item.index} row={table.body[item.index]!} labels={labelsOf(table)} />
      ))}
      {after > 0 && (
        <tr aria-hidden="true" className="statement-spacer" style={{ height: after }}>
          <td colSpan={span} />
        </tr>
      )}
    </tbody>
  );
}

function Table({
  table,
  printing,
  scrollRef,
}: {
  table: StatementTable;
  printing: boolean;
  scrollRef: RefObject<HTMLElement | null>;
}) {
  const virtual = !printing && table.body.length > VIRTUAL_FROM_ROWS;
  return (
    <table className={virtual ? `${table.className} statement-long` : table.className}>
      {table.head.length > 0 && (
        <thead>
          {table.head.map((r, i) => (
            <tr key={i} className={r.className}>
              {r.cells.map((c, j) => (
                <th key={j}>{c.text}</th>
              ))}
            </tr>
          ))}
        </thead>
      )}
      {virtual ? (
        <VirtualBody table={table} scrollRef={scrollRef} />
      ) : (
        <tbody>
          {table.body.map((r, i) => (
            <Row key={i} row={r} labels={labelsOf(table)} />
          ))}
        </tbody>
      )}
      {table.foot.length > 0 && (
        <tfoot>
          {table.foot.map((r, i) => (
            <Row key={i} row={r} labels={labelsOf(table)} />
          ))}
        </tfoot>
      )}
    </table>
  );
}

/**
 * The statement on screen: long tables show the rows in view, so the first rows and the totals
 * appear at once at any size; printing puts every row in the page first.
 */
export function StatementView({
  doc,
  scrollRef,
}: {
  doc: StatementDoc;
  scrollRef: RefObject<HTMLElement | null>;
}) {
  const [printing, setPrinting] = useState(false);
  useEffect(() => {
    const before = () => flushSync(() => setPrinting(true));
    const after = () => setPrinting(false);
    window.addEventListener('beforeprint', before);
    window.addEventListener('afterprint', after);
    return () => {
      window.removeEventListener('beforeprint', before);
      window.removeEventListener('afterprint', after);
    };
  }, []);
  return (
    <div className="statement">
      {doc.blocks.map((b, i) => {
        if (b.kind === 'table') return <Table key={i} table={b} printing={printing} scrollRef={scrollRef} />;
        const Tag = b.tag;
        return (
          <Tag key={i} className={b.className}>
            {b.text}
          </Tag>
        );
      })}
    </div>
  );
}
