import type { Currency } from '../core/records';
import { amountEcho, amountRefusal, type AmountKind } from '../core/amountInput';

export interface AmountEchoProps {
  /** The element id, for the field's `aria-describedby`. */
  id: string;
  text: string;
  /** Without a currency only refusals are shown (the rate field). */
  currency?: Currency;
  kind?: AmountKind;
}

/** Under an amount field: what will be posted ("= ₺1.500,00"), or why the text is refused. */
export function AmountEcho({ id, text, currency, kind = 'amount' }: AmountEchoProps) {
  const refusal = amountRefusal(text, kind);
  const echo = refusal === null && currency ? amountEcho(text, currency) : null;
  return (
    <p id={id} className={refusal ? 'amount-echo amount-refused' : 'amount-echo'} aria-live="polite">
      {refusal ?? echo}
    </p>
  );
}
