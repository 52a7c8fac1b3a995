/*
 * Shows the form for entering or editing a money movement and passes the finished form to the
 * ledger. The hook prepares a starting form for a new or an existing entry and tags it with a
 * fresh key; the dialog mounts its body under that key, so each opening begins with its own draft.
 * The body keeps the draft in local state and leaves linked money fields and the submission check
 * to functions from the posting module. Nothing goes to the ledger before that check passes, after
 * which the form is saved first and the dialog closed second.
 */
import { useCallback, useId, useMemo, useRef, useState, type FormEvent } from 'react';
import { usePlatform } from '../platform/context';
import { formatBalance, formatPlainNumber } from '../text/format';
import {
  CURRENCIES,
  NEW_CARI,
  changeAmount,
  changeCurrency,
  changeLiraEquivalent,
  changeRate,
  checkSubmission,
  closeCurrencies,
  editTransactionForm,
  newTransactionForm,
  sortCariler,
  type KdvChoice,
  type TransactionForm,
} from '../core/posting';
import type { CariPaymentType, Currency, Direction, PaymentMethod, Transaction } from '../core/records';
import type { Ledger } from './useLedger';
import { Modal } from '../ui/Modal';
import { AmountEcho } from './AmountEcho';
import { amountRefusal } from '../core/amountInput';
import './TransactionDialog.css';

/** What the dialog opens with; a new `key` starts it afresh. */
export interface TransactionDialogOpening {
  /**
   * Used as the React key of the dialog body. Reusing a number for a second opening without a
   * close in between would keep the old draft on screen.
   */
  key: number;
  /**
   * Read once, when the body mounts. Changing it later under the same key has no effect on what
   * the user sees.
   */
  form: TransactionForm;
}

export interface TransactionDialogProps {
  ledger: Ledger;
  /** Null keeps the dialog closed. */
  opening: TransactionDialogOpening | null;
  /** Called on the close button and after a saved submission. */
  onClose: () => void;
  /** "Cari Sil / Düzenle": opens the cari management dialog over this one, which stays open. */
  onManageCari?: () => void;
}

/**
 * Typed as a full record over `Currency`, so adding a currency to that type fails to compile until
 * it has a label here.
 */
const CURRENCY_LABELS: Record<Currency, string> = {
  TRY: '₺ TRY',
  USD: '$ USD',
  EUR: '€ EUR',
  GBP: '£ GBP',
};

/**
 * The leading space in each label is the gap between the radio and its text, since JSX drops the
 * line break between them.
 */
const METHODS: { value: PaymentMethod; label: string }[] = [
  { value: 'nakit', label: ' Nakit' },
  { value: 'kart', label: ' Kart' },
  { value: 'eft', label: ' EFT' },
  { value: 'cari', label: ' Cari/Fatura' },
];

/**
 * The empty payment type is excluded because it has no box of its own: it is the state with
 * nothing ticked, reached by clicking the ticked box again.
 */
const CARI_PAYMENT_TYPES: { value: Exclude<CariPaymentType, ''>; label: string }[] = [
  { value: 'nakit', label: 'Nakit' },
  { value: 'kart', label: 'Kart' },
  { value: 'eft', label: 'EFT' },
];

/**
 * Built once when the module loads, since the entry's currency list does not depend on state. The
 * closing currency list does depend on the entry's currency and is therefore built while
 * rendering.
 */
const CURRENCY_OPTIONS = CURRENCIES.map((c) => (
  <option key={c} value={c}>
    {CURRENCY_LABELS[c]}
  </option>
));

/**
 * Opens and closes the transaction dialog: `openNewTransaction` for " Bakiye Gir" / " Bakiye Çık",
 * `openTransactionForEdit` for the lists' edit buttons; spread `props` into `TransactionDialog`.
 */
export function useTransactionDialog(ledger: Ledger) {
  const platform = usePlatform();
  // Null means closed. Otherwise it holds the starting form, which stays as it was while the user
  // edits a copy in the dialog body.
  const [opening, setOpening] = useState<TransactionDialogOpening | null>(null);
  // Counts openings for the keys. It is a ref because the number alone never needs a render; the
  // `setOpening` that uses it causes one. The first opening gets key 1.
  const openings = useRef(0);
  const { selectedSafeId, activeProjectId, isProjectTrackingActive, safes } = ledger;

  // Takes the clock, the selected safe and the project context at the moment of the click. The
  // last three come from the ledger and are listed as dependencies, since otherwise an opening
  // could start from a safe or project that is no longer selected.
  const openNewTransaction = useCallback(
    (direction: Direction) => {
      // Replaces any opening that is still there; the higher key makes React discard the old body
      // together with its draft.
      setOpening({
        key: ++openings.current,
        form: newTransactionForm(direction, {
          now: platform.now(),
          selectedSafeId,
          activeProjectId,
          isProjectTrackingActive,
        }),
      });
    },
    [platform, selectedSafeId, activeProjectId, isProjectTrackingActive],
  );

  // The safes are needed to turn a stored entry back into form values: a description saved as
  // `Kripto: avans` for that safe opens as `avans`, while the prefix of a deleted safe cannot be
  // matched and stays in the text.
  const openTransactionForEdit = useCallback(
    (tx: Transaction) => {
      setOpening({ key: ++openings.current, form: editTransactionForm(tx, safes) });
    },
    [safes],
  );

  // Uses only the state setter, so the function keeps its identity for the life of the component.
  const closeTransactionDialog = useCallback(() => setOpening(null), []);

  // `props` bundles what the dialog needs, and `satisfies` checks it against the props type
  // without widening it. The caller adds `onManageCari` separately if it wants that button to do
  // something.
  return {
    opening,
    openNewTransaction,
    openTransactionForEdit,
    closeTransactionDialog,
    props: { ledger, opening, onClose: closeTransactionDialog } satisfies TransactionDialogProps,
  };
}

/**
 * Kept apart from the body so that the form state exists only while the dialog is open. Returning
 * null unmounts the body, and that is how closing throws away the draft.
 */
export function TransactionDialog({ opening, ...rest }: TransactionDialogProps) {
  if (!opening) return null;
  // The key forces a new mount for each opening. Without it, going straight from one opening to
  // another would leave the first form in `useState`, which ignores a changed initial value.
  return <TransactionDialogBody key={opening.key} initial={opening.form} {...rest} />;
}

function TransactionDialogBody({
  initial,
  ledger,
  onClose,
  onManageCari,
}: Omit<TransactionDialogProps, 'opening'> & { initial: TransactionForm }) {
  const platform = usePlatform();
  // The draft. It may name a safe or cari that has been deleted since; that is settled by
  // `safeChoice` and `cariChoice` below, not by rewriting the draft.
  const [form, setForm] = useState<TransactionForm>(initial);
  // True while a refusal message is showing. It disables the submit button and makes further
  // submits return early, so one mistake does not stack up several alerts.
  const [busy, setBusy] = useState(false);
  // Held here, not in the field: unticking the box or leaving "cari" unmounts the field, and the
  // field must keep showing the closing amount that will be posted.
  const [closeAmountTouched, setCloseAmountTouched] = useState(false);
  // Makes the element ids unique to this instance, so labels and radio groups do not clash with
  // those of another form on the page.
  const id = useId();
  // Read from the ledger on each render and not copied into the draft, so a cari deleted in the
  // management dialog leaves the list of this open one at once.
  const { safes, cariler, projects } = ledger;

  // Sets one field that no other field is calculated from. The type parameter ties the value to
  // its key, and the updater form builds on the latest draft, so several changes in one event do
  // not overwrite each other. Amount, currency, rate and lira value go through the `change…`
  // functions instead because they affect one another: with an amount of 3, a rate of 33,333 fills
  // in 100,00.
  const set = <K extends keyof TransactionForm>(key: K, value: TransactionForm[K]) =>
    setForm((f) => ({ ...f, [key]: value }));

  // A null id marks a new entry. Editing takes precedence over direction in the title and submit
  // label, and it hides the quick close, so an update does not offer a second entry.
  const editing = form.editingId !== null;
  const isIn = form.direction === 'in';
  // Controls the whole cari section and, for new entries, the quick close. Switching the method
  // away only hides them; their values stay in the draft and are back when the user returns.
  const isCari = form.paymentMethod === 'cari';
  const title = editing ? 'İşlemi Düzenle' : isIn ? 'Bakiye Girişi' : 'Bakiye Çıkışı';
  const submitLabel = editing ? 'GÜNCELLE' : isIn ? 'KASAYA EKLE' : 'KASADAN DÜŞ';
  // Sorted again only when the ledger delivers a different `cariler` array, not on each keystroke
  // in the form.
  const sortedCariler = useMemo(() => sortCariler(cariler), [cariler]);
  // A choice that names no record any more shows, and submits, what the list shows instead:
  // the first safe, or no cari (a cari deleted from the management dialog drops out).
  const safeChoice = safes.some((s) => s.id === form.safeId) ? form.safeId : (safes[0]?.id ?? '');
  // `NEW_CARI` is a marker and not the id of a record, so it is let through before the lookup. Any
  // other id without a record becomes the empty choice, which is the disabled `Seçiniz` option.
  const cariChoice = form.cariId === NEW_CARI || cariler.some((c) => c.id === form.cariId) ? form.cariId : '';

  // Runs from the button and from Enter in a field. A refusal leaves the dialog open with its
  // values; a pass saves and closes.
  async function submitTransaction(e: FormEvent<HTMLFormElement>) {
    // Has to come first, before any return: without it the browser would submit the form itself
    // and reload the page.
    e.preventDefault();
    if (busy) return;
    // Swaps in the choices that are on screen. If the draft names a deleted safe and the list
    // shows the first one, the entry is checked and saved with that first safe. With no safes at
    // all the id is an empty string.
    const submitted: TransactionForm = { ...form, safeId: safeChoice, cariId: cariChoice };
    // Needed besides the fields' `required` attributes, which accept a name made of blanks.
    const check = checkSubmission(submitted, safes);
    if (!check.ok) {
      // A refusal can come without a message; then the submission ends silently and the button is
      // never disabled.
      if (check.message !== null) {
        setBusy(true);
        try {
          // Waits until the message is dismissed. The `finally` releases the button even if
          // showing the alert fails, which would otherwise leave the dialog unable to submit.
          await platform.dialogs.alert(check.message);
        } finally {
          setBusy(false);
        }
      }
      // Neither `saveTransaction` nor `onClose` is reached, so the user can correct the draft and
      // submit again.
      return;
    }
    // Gets the corrected copy, not the draft. Saving comes before closing: if it throws, `onClose`
    // is skipped and the typed values are still on screen.
    ledger.saveTransaction(submitted);
    onClose();
  }

  // Builds an element id from a field name, so `f('amount')` ends in `-amount`. The same call is
  // used for a field's `id` and its label's `htmlFor`, and for the shared `name` of a radio group,
  // which is what makes its radios exclude one another.
  const f = (name: string) => `${id}-${name}`;

  // Sections that do not apply are left out of the tree, not just hidden, so their `required`
  // fields cannot block the browser's submit. Buttons other than submit carry `type="button"`,
  // since one inside a form would submit it by default. The closing date shows the entry's date
  // until it has a value of its own, and emptying it brings the entry's date back.
  return (
    <Modal title={title} onClose={onClose} className="tx-dialog">
      <div className="tx-direction" role="group" aria-label="İşlem Yönü">
        <button
          type="button"
          className={`btn${isIn ? ' tx-direction-in' : ''}`}
          aria-pressed={isIn}
          onClick={() => set('direction', 'in')}
        >
          Para Girişi
        </button>
        <button
          type="button"
          className={`btn${!isIn ? ' tx-direction-out' : ''}`}
          aria-pressed={!isIn}
          onClick={() => set('direction', 'out')}
        >
          Para Çıkışı
        </button>
      </div>

      <form className="tx-form" onSubmit={(e) => void submitTransaction(e)}>
        <div className="field">
          <label htmlFor={f('date')}>Tarih ve Saat</label>
          <input
            id={f('date')}
            type="datetime-local"
            required
            value={form.dateTime}
            onChange={(e) => set('dateTime', e.target.value)}
          />
        </div>

        <div className="field">
          <label htmlFor={f('safe')}>İşlem Yapılacak Kasa</label>
          <select id={f('safe')} required value={safeChoice} onChange={(e) => set('safeId', e.target.value)}>
            {safes.map((s) => (
              <option key={s.id} value={s.id}>
                {`${s.name} (Bakiye: ₺${formatBalance(s.balance)})`}
              </option>
            ))}
          </select>
        </div>

        <div className="tx-row">
          <div className="field">
            <label htmlFor={f('amount')}>Miktar</label>
            <input
              id={f('amount')}
              type="text"
              inputMode="decimal"
              autoComplete="off"
              placeholder="0.00"
              required
              autoFocus
              aria-describedby={f('amount-echo')}
              aria-invalid={amountRefusal(form.amount) !== null}
              value={form.amount}
              onChange={(e) => setForm((x) => changeAmount(x, e.target.value))}
            />
            <AmountEcho id={f('amount-echo')} text={form.amount} currency={form.currency} />
          </div>
          <div className="field">
            <label htmlFor={f('currency')}>Döviz</label>
            <select
              id={f('currency')}
              value={form.currency}
              onChange={(e) => setForm((x) => changeCurrency(x, e.target.value as Currency))}
            >
              {CURRENCY_OPTIONS}
            </select>
          </div>
        </div>

        {form.currency !== 'TRY' && (
          <div className="tx-row">
            <div className="field">
              <label htmlFor={f('rate')}>{`Döviz Kuru (1 ${form.currency} kaç TL?)`}</label>
              <input
                id={f('rate')}
                type="text"
                inputMode="decimal"
                autoComplete="off"
                placeholder="Örn: 33.50"
                required
                aria-describedby={f('rate-echo')}
                aria-invalid={amountRefusal(form.rateText, 'rate') !== null}
                value={form.rateText}
                onChange={(e) => setForm((x) => changeRate(x, e.target.value))}
              />
              <AmountEcho id={f('rate-echo')} text={form.rateText} kind="rate" />
            </div>
            <div className="field">
              <label htmlFor={f('tl')}>TL Karşılığı (Otomatik / Düzenlenebilir)</label>
              <input
                id={f('tl')}
                type="text"
                inputMode="decimal"
                autoComplete="off"
                placeholder="Örn: 3350.00"
                required
                aria-describedby={f('tl-echo')}
                aria-invalid={amountRefusal(form.tlText) !== null}
                value={form.tlText}
                onChange={(e) => setForm((x) => changeLiraEquivalent(x, e.target.value))}
              />
              <AmountEcho id={f('tl-echo')} text={form.tlText} currency="TRY" />
            </div>
          </div>
        )}

        {isCari && !editing && (
          <div className="tx-quick-close">
            <label className="tx-check">
              <input
                type="checkbox"
                checked={form.quickClose}
                onChange={(e) => set('quickClose', e.target.checked)}
              />
              Hızlı Fiş Kapatma (Otomatik Kapatma İşlemi Ekle)
            </label>
            {form.quickClose && (
              <div role="group" aria-label="Kapatma İşlemi" className="tx-quick-close-fields">
                <div className="field">
                  <label htmlFor={f('close-date')}>Tarih</label>
                  <input
                    id={f('close-date')}
                    type="datetime-local"
                    required
                    value={form.closeDateTime || form.dateTime}
                    onChange={(e) => set('closeDateTime', e.target.value)}
                  />
                </div>
                <div className="tx-row">
                  <div className="field">
                    <label htmlFor={f('close-amount')}>Miktar</label>
                    <CloseAmountInput
                      id={f('close-amount')}
                      entryAmount={form.amount}
                      value={form.closeAmount}
                      touched={closeAmountTouched}
                      onChange={(v) => {
                        // Never set back to false while this body is mounted, so a closing amount
                        // that the user has emptied stays empty and does not jump back to the
                        // entry's amount.
                        setCloseAmountTouched(true);
                        // Both updates come from the same event, so React renders them together
                        // and the field does not show an old `closeAmount` in between.
                        set('closeAmount', v);
                      }}
                    />
                    <AmountEcho
                      id={`${f('close-amount')}-echo`}
                      text={closeAmountTouched ? form.closeAmount : form.amount}
                      currency={form.closeCurrency}
                    />
                  </div>
                  <div className="field">
                    <label htmlFor={f('close-currency')}>Döviz</label>
                    <select
                      id={f('close-currency')}
                      value={form.closeCurrency}
                      onChange={(e) => set('closeCurrency', e.target.value as Currency)}
                    >
                      {closeCurrencies(form.currency).map((c) => (
                        <option key={c} value={c}>
                          {CURRENCY_LABELS[c]}
                        </option>
                      ))}
                    </select>
                  </div>
                </div>
                <p className="tx-note">
                  {`*${isIn ? 'Para Çıkışı' : 'Para Girişi'} olarak kasa ve cari bakiyesine aynı açıklama ile otomatik eklenecektir.`}
                </p>
              </div>
            )}
          </div>
        )}

        <fieldset className="tx-methods">
          <legend>Ödeme Yöntemi</legend>
          {METHODS.map((m) => (
            <label key={m.value} className={`tx-method${form.paymentMethod === m.value ? ' is-active' : ''}`}>
              <input
                type="radio"
                name={f('method')}
                value={m.value}
                checked={form.paymentMethod === m.value}
                onChange={() => set('paymentMethod', m.value)}
              />
              {m.label}
            </label>
          ))}
        </fieldset>

        {isCari && (
          <div className="tx-cari">
            <div className="field">
              <div className="tx-label-row">
                <label htmlFor={f('cari')}>Cari Seçin</label>
                <button type="button" className="btn tx-small" onClick={() => onManageCari?.()}>
                  Cari Sil / Düzenle
                </button>
              </div>
              <select
                id={f('cari')}
                required
                value={cariChoice}
                onChange={(e) => set('cariId', e.target.value)}
              >
                <option value="" disabled>
                  Seçiniz
                </option>
                <option value={NEW_CARI}>+ Yeni Cari Oluştur</option>
                {sortedCariler.map((c) => (
                  <option key={c.id} value={c.id}>
                    {`${c.name} ${c.balance ? `(Bakiye: ₺${formatPlainNumber(c.balance)})` : ''}`}
                  </option>
                ))}
              </select>
            </div>

            {cariChoice === NEW_CARI && (
              <div className="field">
                <label htmlFor={f('new-cari')}>Yeni Cari Adı</label>
                <input
                  id={f('new-cari')}
                  type="text"
                  required
                  placeholder="Örn: Ahmet Yılmaz"
                  value={form.newCariName}
                  onChange={(e) => set('newCariName', e.target.value)}
                />
              </div>
            )}

            <fieldset className="tx-inline">
              <legend>Ödeme Şekli</legend>
              {CARI_PAYMENT_TYPES.map((p) => (
                <label key={p.value} className="tx-check">
                  <input
                    type="checkbox"
                    checked={form.cariPaymentType === p.value}
                    onChange={() => set('cariPaymentType', form.cariPaymentType === p.value ? '' : p.value)}
                  />
                  {p.label}
                </label>
              ))}
            </fieldset>

            <label className="tx-check">
              <input
                type="checkbox"
                checked={form.kdvIncluded}
                onChange={(e) => set('kdvIncluded', e.target.checked)}
              />
              KDV Dahil mi?
            </label>

            <fieldset className="tx-inline">
              <legend>KDV Oranı</legend>
              {(['10', '20'] as const).map((r) => (
                <label key={r} className="tx-check">
                  <input
                    type="radio"
                    name={f('kdv')}
                    checked={form.kdvChoice === r}
                    onChange={() => set('kdvChoice', r satisfies KdvChoice)}
                  />
                  {`%${r} KDV`}
                </label>
              ))}
              <label className="tx-check" id={f('kdv-custom-label')}>
                <input
                  type="radio"
                  name={f('kdv')}
                  checked={form.kdvChoice === 'custom'}
                  onChange={() => set('kdvChoice', 'custom')}
                />
                Diğer:
              </label>
              <input
                className="tx-kdv-custom"
                type="number"
                step="any"
                min="0"
                max="100"
                placeholder="%"
                aria-labelledby={f('kdv-custom-label')}
                disabled={form.kdvChoice !== 'custom'}
                value={form.customKdv}
                onChange={(e) => set('customKdv', e.target.value)}
              />
            </fieldset>
          </div>
        )}

        <div className="field">
          <label htmlFor={f('desc')}>Açıklama</label>
          <input
            id={f('desc')}
            type="text"
            placeholder="Örn: Müşteri ödemesi, Kripto çekimi vb."
            value={form.description}
            onChange={(e) => set('description', e.target.value)}
          />
        </div>

        {projects.length > 0 && (
          <div className="field">
            <label htmlFor={f('project')}>Proje Seçimi (İsteğe Bağlı)</label>
            <select
              id={f('project')}
              value={form.projectId}
              onChange={(e) => set('projectId', e.target.value)}
            >
              <option value="">-- Proje Seçilmedi --</option>
              {projects.map((p) => (
                <option key={p.id} value={p.id}>
                  {p.name}
                </option>
              ))}
            </select>
          </div>
        )}

        <label className="tx-check">
          <input
            type="checkbox"
            checked={form.isEscrow}
            onChange={(e) => set('isEscrow', e.target.checked)}
          />
          Bu bir Emanet/Borç işlemi mi?
        </label>
        {form.isEscrow && (
          <div className="field">
            <label htmlFor={f('person')}>{isIn ? 'Kimden Alındı?' : 'Kime Verildi?'}</label>
            <input
              id={f('person')}
              type="text"
              required
              placeholder="Kişi veya kurum adı"
              value={form.escrowPerson}
              onChange={(e) => set('escrowPerson', e.target.value)}
            />
          </div>
        )}

        <div className="modal-actions">
          <button type="submit" className={`btn ${isIn ? 'btn-primary' : 'btn-danger'}`} disabled={busy}>
            {submitLabel}
          </button>
        </div>
      </form>
    </Modal>
  );
}

/** Shows the entry's amount until the user types a closing amount of their own. */
function CloseAmountInput({
  id,
  entryAmount,
  value,
  touched,
  onChange,
}: {
  id: string;
  /**
   * Shown as the value while untouched and as the placeholder in any case: with an entry of 100,
   * clearing the field leaves a faint 100 as a hint.
   */
  entryAmount: string;
  /**
   * Has no effect on the display until `touched` is true.
   */
  value: string;
  /**
   * Owned by the dialog body and passed in, because this component loses its own state whenever
   * the quick close is unticked.
   */
  touched: boolean;
  onChange: (v: string) => void;
}) {
  // The validity mark is worked out from the same text that is displayed, so an untouched field is
  // marked invalid when the entry's amount is refused. The `-echo` id must match the one the
  // parent gives to the `AmountEcho` next to this input, or screen readers lose the description.
  return (
    <input
      id={id}
      type="text"
      inputMode="decimal"
      autoComplete="off"
      required
      aria-describedby={`${id}-echo`}
      aria-invalid={amountRefusal(touched ? value : entryAmount) !== null}
      placeholder={entryAmount}
      value={touched ? value : entryAmount}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}
