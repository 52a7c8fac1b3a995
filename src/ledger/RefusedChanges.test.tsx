// @vitest-environment jsdom
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { txFixture } from '../core/testRecords';
import type { RefusedChange } from './engine';
import { RefusedChanges } from './RefusedChanges';

/**
 * A refused posting with one dependent change in its with list, which the panel should count. The
 * amount 1234.5 is expected on screen as ₺1.234,50.
 */
const posting: RefusedChange = {
  key: 'd1:4',
  op: {
    name: 'postTransaction',
    args: { transaction: txFixture({ id: 't9', amount: 1234.5, description: 'Cüzdan: Market' }) },
  },
  reason: 'missing_safe',
  with: [{ name: 'deleteTransaction', args: { id: 't9' } }],
};
/**
 * A refusal for another reason and with nothing depending on it.
 */
const rename: RefusedChange = {
  key: 'd1:7',
  op: { name: 'editCari', args: { id: 'c1', changes: { name: 'Veli' } } },
  reason: 'missing_record',
  with: [],
};

describe('Gönderilemeyen Değişiklikler', () => {
  it('says what each refused change was and why, and hands the choice back by its key', async () => {
    const onRetry = vi.fn();
    const onDiscard = vi.fn();
    render(<RefusedChanges items={[posting, rename]} onRetry={onRetry} onDiscard={onDiscard} />);
    const panel = screen.getByRole('region', { name: 'Gönderilemeyen Değişiklikler' });
    // The rows are expected in the order of the items passed in.
    const [first, second] = within(panel).getAllByRole('listitem');
    expect(first).toHaveTextContent('Giriş: Cüzdan: Market (₺1.234,50)');
    expect(first).toHaveTextContent('Kaydın kasası başka bir cihazda silinmiş.');
    expect(first).toHaveTextContent('Buna bağlı 1 değişiklik de gönderilemedi.');
    expect(second).toHaveTextContent('Cari adı: Veli');
    expect(second).toHaveTextContent('Kayıt başka bir cihazda silinmiş.');

    // The search stays within the first row because both rows have a retry button starting with
    // these words. The discard button below is found in the whole screen, as its full label names
    // the change.
    await userEvent.click(within(first!).getByRole('button', { name: /^Yeniden Gönder/ }));
    await userEvent.click(screen.getByRole('button', { name: 'Vazgeç: Cari adı: Veli' }));
    // The callbacks must get the key of the refused change, not the id of the record it touches.
    expect(onRetry).toHaveBeenCalledWith('d1:4');
    expect(onDiscard).toHaveBeenCalledWith('d1:7');
  });

  it('shows nothing while every change went through', () => {
    // Not even the heading may be left when there is nothing to report.
    const { container } = render(<RefusedChanges items={[]} onRetry={vi.fn()} onDiscard={vi.fn()} />);
    expect(container).toBeEmptyDOMElement();
  });
});
