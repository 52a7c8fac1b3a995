/*
 * Draws the charts dialog's content: a safe's monthly flows, the party balances, and one month's
 * flows by payment method. chartFigures turns the transactions and parties into plain figures
 * once, and three chart components read them without touching the records again. Each gives
 * ChartSection a Bar and a table made from the same figures, so picture and numbers agree. The
 * Chart.js parts are registered and the defaults set when the module loads, before a chart is
 * drawn. The chosen month and the shown tables are local state of the component that uses them.
 */
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart as ChartJS,
  Legend,
  LinearScale,
  Tooltip,
  type ChartData,
  type ChartOptions,
  type TooltipItem,
} from 'chart.js';
import { useId, useMemo, useState, type ReactNode } from 'react';
import { Bar } from 'react-chartjs-2';
import { formatMoney } from '../text/format';
import { monthNameTR, shortMonthNameTR } from '../text/months';
import { CHART_METHODS, chartFigures, type CariFigure, type Flow, type MonthFigure } from './charts';
import type { Cari, PaymentMethod, Transaction } from '../core/records';
import './charts.css';

// Only what these bar charts draw.
ChartJS.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip, Legend);
// The canvas cannot inherit the page's font: it is named.
ChartJS.defaults.font.family = "system-ui, -apple-system, 'Segoe UI', Roboto, 'Noto Sans', sans-serif";
ChartJS.defaults.color = '#4b5565';

export interface ChartsContentProps {
  transactions: readonly Transaction[];
  cariler: readonly Cari[];
  selectedSafeId: string;
  /** The selected safe's name; absent when the selected id names no safe. */
  safeName: string | undefined;
}

const COLORS = {
  incoming: '#0f7d43',
  outgoing: '#c62828',
  net: '#1f5eff',
  // Blue and orange stay apart for readers who cannot tell red from green.
  owes: '#1f5eff',
  owed: '#c2410c',
};

/**
 * Typed over every PaymentMethod, so a method added to the type does not compile until it has a
 * label here.
 */
const METHOD_LABELS: Record<PaymentMethod, string> = {
  nakit: 'Nakit',
  kart: 'Kart',
  eft: 'EFT',
  cari: 'Cari/Fatura',
};

/** The list's money form: "₺1.234,50". */
const money = (value: number) => `₺${formatMoney(value)}`;
/** With its sign, as the total shows it: "+₺1.234,50", "-₺50,00". */
const signedMoney = (value: number) => `${value >= 0 ? '+' : '-'}₺${formatMoney(Math.abs(value))}`;
/**
 * Zero counts as positive, in step with signedMoney, which writes it with a plus.
 */
const signClass = (value: number) => (value >= 0 ? 'positive' : 'negative');

/**
 * Built once and shared, since the axis callback runs for each tick.
 */
const compact = new Intl.NumberFormat('tr-TR', { notation: 'compact', maximumFractionDigits: 1 });
/**
 * The sign is put before the currency mark by hand: -1500 becomes "-", then "₺", then the short
 * form of 1500. Formatting the negative number directly would leave the minus after the mark.
 */
const axisMoney = (value: number | string) => {
  const n = Number(value);
  return `${n < 0 ? '-' : ''}₺${compact.format(Math.abs(n))}`;
};

/**
 * Options shared by the charts. The label callback writes the tooltip line; horizontal swaps the
 * axes, so the money ticks move from y to x and the names from x to y.
 */
function barOptions(label: (item: TooltipItem<'bar'>) => string, horizontal = false): ChartOptions<'bar'> {
  // Money labels side by side are wide: room between them on a phone.
  const valueAxis = { ticks: { callback: axisMoney, autoSkipPadding: horizontal ? 12 : 3 } };
  // With maintainAspectRatio off the canvas fills its parent, so the height comes from the box
  // that ChartSection sizes.
  return {
    responsive: true,
    maintainAspectRatio: false,
    animation: false,
    indexAxis: horizontal ? 'y' : 'x',
    scales: horizontal ? { x: valueAxis } : { y: valueAxis },
    plugins: {
      legend: { position: 'bottom' },
      tooltip: { callbacks: { label } },
    },
  };
}

/** Gelen, giden and net in the list's money form, as a tooltip reads them. */
function flowLabel(item: TooltipItem<'bar'>): string {
  // The value sits on the axis that is not the index axis: y for upright bars, x for horizontal
  // ones. A missing value reads as 0.
  const value = item.parsed[item.chart.options.indexAxis === 'y' ? 'x' : 'y'] ?? 0;
  // The test is on the dataset's label, so "Net" here must match the label given in MonthsChart.
  // Renaming it there alone would drop the plus sign from the tooltip.
  const text = item.dataset.label === 'Net' ? signedMoney(value) : money(value);
  return `${item.dataset.label ?? ''}: ${text}`;
}

/**
 * This has to be the default export: ChartsButton loads the module through React's lazy, which
 * takes the component from there.
 */
export default function ChartsContent({
  transactions,
  cariler,
  selectedSafeId,
  safeName,
}: ChartsContentProps) {
  // The months end with the one the dialog was opened in.
  const [now] = useState(() => new Date());
  // The figures are worked out again only when the records, the safe or the date change. The date
  // comes from state because a new Date on each render would defeat the memo.
  const figures = useMemo(
    () => chartFigures({ transactions, cariler, safeId: selectedSafeId }, now),
    [transactions, cariler, selectedSafeId, now],
  );
  const safe = safeName ?? 'Kasa';
  return (
    <div className="charts">
      <MonthsChart safe={safe} months={figures.months} />
      <CarisChart caris={figures.caris} />
      <MethodsChart safe={safe} months={figures.months} />
    </div>
  );
}

/**
 * Incoming, outgoing and net side by side for each month, in the order chartFigures gives them.
 */
function MonthsChart({ safe, months }: { safe: string; months: MonthFigure[] }) {
  // Labels and all three datasets are mapped from the same array, so a position means the same
  // month in each of them.
  const data: ChartData<'bar'> = {
    labels: months.map((m) => shortMonthNameTR(m.year, m.month)),
    datasets: [
      { label: 'Gelen', data: months.map((m) => m.incoming), backgroundColor: COLORS.incoming },
      { label: 'Giden', data: months.map((m) => m.outgoing), backgroundColor: COLORS.outgoing },
      { label: 'Net', data: months.map((m) => m.net), backgroundColor: COLORS.net },
    ],
  };
  const title = `${safe}: Son 12 Ay`;
  return (
    <ChartSection
      title={title}
      chart={
        <Bar data={data} options={barOptions(flowLabel)} aria-label={`${title}, aylık gelen, giden ve net`} />
      }
      table={
        <FlowTable
          caption={`${title}, aylık gelen, giden ve net`}
          firstColumn="Ay"
          rows={months.map((m) => ({
            key: `${m.year}-${m.month}`,
            // Three letters on a phone, so that four columns of amounts fit its width.
            name: (
              <>
                <span className="chart-wide">{monthNameTR(m.year, m.month)}</span>
                <span className="chart-narrow">{shortMonthNameTR(m.year, m.month)}</span>
              </>
            ),
            flow: m,
          }))}
        />
      }
    />
  );
}

function CarisChart({ caris }: { caris: CariFigure[] }) {
  const title = 'En Yüksek Bakiyeli 10 Cari';
  // With no party to show, the section has a sentence in place of the canvas, the table and its
  // button.
  if (caris.length === 0) {
    return (
      <section className="chart-section" aria-label={title}>
        <h3>{title}</h3>
        <p className="muted">Bakiyesi olan cari bulunmuyor.</p>
      </section>
    );
  }
  // Strictly above zero is the debtor's side; anything else goes to the other. The datasets, the
  // cell's class and the status word all ask this one function, so colour and text cannot
  // disagree.
  const owes = (c: CariFigure) => c.balance > 0;
  // One dataset per side, each bar in one of them, so the legend names both colours.
  const data: ChartData<'bar'> = {
    labels: caris.map((c) => c.name),
    datasets: [
      {
        label: 'Borçlu (+)',
        data: caris.map((c) => (owes(c) ? c.balance : null)),
        backgroundColor: COLORS.owes,
      },
      {
        label: 'Alacaklı (-)',
        data: caris.map((c) => (owes(c) ? null : c.balance)),
        backgroundColor: COLORS.owed,
      },
    ],
  };
  // Horizontal bars carry their value on x. A party owing 50 reads "+₺50,00", one owed 50 reads
  // "-₺50,00".
  const label = (item: TooltipItem<'bar'>) => signedMoney(item.parsed.x ?? 0);
  // The height grows with the parties: ten give 10 × 2.4 + 5 = 29 rem, while two would give 9.8
  // and are raised to 12. skipNull lets the one real bar of a row take the full width, where the
  // null of the other dataset would otherwise keep an empty slot.
  return (
    <ChartSection
      title={title}
      // A bar per party, with room for its name beside it.
      height={Math.max(12, caris.length * 2.4 + 5)}
      chart={
        <Bar
          data={data}
          options={{ ...barOptions(label, true), skipNull: true }}
          aria-label={`${title}, bakiyeleri`}
        />
      }
      table={
        <table>
          <caption>{title}</caption>
          <thead>
            <tr>
              <th scope="col">Cari</th>
              <th scope="col">Bakiye</th>
              <th scope="col">Durum</th>
            </tr>
          </thead>
          <tbody>
            {caris.map((c) => (
              <tr key={c.id}>
                <th scope="row">{c.name}</th>
                <td className={owes(c) ? 'owes' : 'owed'}>{signedMoney(c.balance)}</td>
                <td>{owes(c) ? 'Borçlu' : 'Alacaklı'}</td>
              </tr>
            ))}
          </tbody>
        </table>
      }
    />
  );
}

function MethodsChart({ safe, months }: { safe: string; months: MonthFigure[] }) {
  const selectId = useId();
  // An index into months, not a date, starting at the last one: 11 when there are twelve. The
  // select hands back text, hence the Number in its onChange.
  const [chosen, setChosen] = useState(months.length - 1);
  // An index outside the list falls back to the last month. The list must hold at least one month,
  // since its year and month are read right after.
  const month = months[chosen] ?? months[months.length - 1]!;
  const name = monthNameTR(month.year, month.month);
  // Both datasets and the table rows below walk CHART_METHODS, which fixes the order of the
  // methods in each.
  const data: ChartData<'bar'> = {
    labels: CHART_METHODS.map((m) => METHOD_LABELS[m]),
    datasets: [
      {
        label: 'Gelen',
        data: CHART_METHODS.map((m) => month.methods[m].incoming),
        backgroundColor: COLORS.incoming,
      },
      {
        label: 'Giden',
        data: CHART_METHODS.map((m) => month.methods[m].outgoing),
        backgroundColor: COLORS.outgoing,
      },
    ],
  };
  const title = `${safe}: Ödeme Yöntemleri`;
  return (
    <ChartSection
      title={title}
      controls={
        <div className="chart-month">
          <label htmlFor={selectId}>Ay</label>
          <select id={selectId} value={chosen} onChange={(e) => setChosen(Number(e.target.value))}>
            {months.map((m, i) => (
              <option key={`${m.year}-${m.month}`} value={i}>
                {monthNameTR(m.year, m.month)}
              </option>
            ))}
          </select>
        </div>
      }
      chart={<Bar data={data} options={barOptions(flowLabel)} aria-label={`${title}, ${name}`} />}
      table={
        <FlowTable
          caption={`${title}, ${name}`}
          firstColumn="Ödeme Yöntemi"
          rows={CHART_METHODS.map((m) => ({ key: m, name: METHOD_LABELS[m], flow: month.methods[m] }))}
        />
      }
    />
  );
}

/**
 * The table for the monthly and the payment method charts. It prints the net it is given and does
 * not work it out from the other two columns.
 */
function FlowTable({
  caption,
  firstColumn,
  rows,
}: {
  caption: string;
  firstColumn: string;
  /**
   * The key has to be unique among the rows. The name may be markup, as the month rows need for
   * their long and short forms.
   */
  rows: { key: string; name: ReactNode; flow: Flow }[];
}) {
  return (
    <table>
      <caption>{caption}</caption>
      <thead>
        <tr>
          <th scope="col">{firstColumn}</th>
          <th scope="col">Gelen</th>
          <th scope="col">Giden</th>
          <th scope="col">Net</th>
        </tr>
      </thead>
      <tbody>
        {rows.map(({ key, name, flow }) => (
          <tr key={key}>
            <th scope="row">{name}</th>
            <td>{money(flow.incoming)}</td>
            <td>{money(flow.outgoing)}</td>
            <td className={signClass(flow.net)}>{signedMoney(flow.net)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** A chart with its heading and the table of its numbers behind "Tabloyu Göster". */
function ChartSection({
  title,
  chart,
  table,
  controls,
  height = 16,
}: {
  title: string;
  chart: ReactNode;
  table: ReactNode;
  controls?: ReactNode;
  /** In rem. */
  height?: number;
}) {
  // Generated ids keep the headings and table regions of several sections apart on one page.
  const headingId = useId();
  const tableId = useId();
  const [tableShown, setTableShown] = useState(false);
  // The table is always rendered and merely hidden, so aria-controls points at an element that
  // exists in both states.
  return (
    <section className="chart-section" aria-labelledby={headingId}>
      <div className="chart-head">
        <h3 id={headingId}>{title}</h3>
        <button
          type="button"
          className="btn"
          aria-expanded={tableShown}
          aria-controls={tableId}
          onClick={() => setTableShown((v) => !v)}
        >
          {tableShown ? 'Tabloyu Gizle' : 'Tabloyu Göster'}
        </button>
      </div>
      {controls}
      <div className="chart-canvas" style={{ height: `${height}rem` }}>
        {chart}
      </div>
      <div
        id={tableId}
        className="chart-table"
        role="region"
        aria-label={`${title} tablosu`}
        tabIndex={0}
        hidden={!tableShown}
      >
        {table}
      </div>
    </section>
  );
}
