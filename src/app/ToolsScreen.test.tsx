// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { renderWithPlatform } from '../test/render';
import { ToolsScreen } from './ToolsScreen';

/** Runs `fn` inside act and lets the promises it settles run their callbacks. */
async function settle(fn: () => unknown = () => undefined) {
  // The awaited resolved promise keeps act open for one more microtask turn, so state set in a
  // then callback is applied before the next expectation.
  await act(async () => {
    fn();
    await Promise.resolve();
  });
}

/**
 * The clock stands still, so two alarms added in one test ask for the same id and addAlarm moves
 * the second on by one millisecond.
 */
const NOW = new Date(2026, 0, 5, 9, 15, 0, 0);

/**
 * Without a factProvider the prop is undefined, so the screen falls back to its default provider.
 * The fake is returned for tests that look at storage or logs.
 */
function renderTools(local: Record<string, string> = {}, factProvider?: (n: number) => Promise<string>) {
  const fake = createFakePlatform({ local, now: () => NOW });
  renderWithPlatform(<ToolsScreen onReturn={() => undefined} factProvider={factProvider} />, { fake });
  return fake;
}

/**
 * Sets each date field in one change event; an empty string clears it.
 */
function setDates(start: string, end: string) {
  fireEvent.change(screen.getByLabelText('Başlangıç Tarihi'), { target: { value: start } });
  fireEvent.change(screen.getByLabelText('Bitiş Tarihi'), { target: { value: end } });
}

describe('day counter', () => {
  it('shows the count, the awaited fact, then the fact text', async () => {
    // Replaced by the promise's own resolve when the click calls the provider, which lets the test
    // look at the waiting state before it answers.
    let answer: (text: string) => void = () => undefined;
    renderTools({}, () => new Promise((resolve) => (answer = resolve)));
    setDates('2026-03-10', '2026-03-10');
    await userEvent.click(screen.getByRole('button', { name: 'HESAPLA' }));
    const result = screen.getByRole('status');
    // Text content joins the caption and the count without a space. Equal dates give 0, which must
    // still show a result, so the screen may not treat 0 as "no count".
    expect(result).toHaveTextContent('Sonuç0 Gün');
    expect(result).toHaveTextContent('Gemini ilginç bir bilgi arıyor...');
    await settle(() => answer('bir bilgi'));
    expect(result).toHaveTextContent('Yapay Zeka Bilgisibir bilgi');
  });

  it('with one date empty HESAPLA leaves the previous result and fact', async () => {
    renderTools();
    // 365 days lead to 2026-01-01, 31 more to February 1 and 4 more to February 5: 400 days, about
    // 1.1 years.
    setDates('2025-01-01', '2026-02-05');
    await userEvent.click(screen.getByRole('button', { name: 'HESAPLA' }));
    expect(
      await screen.findByText('API Anahtarı bulunamadı (Mock): 400 gün, yaklaşık 1.1 yıldır.'),
    ).toBeVisible();
    // With no end date calculate returns before it sets any state, so the count and the fact of
    // the first click both stay.
    setDates('2025-01-01', '');
    await userEvent.click(screen.getByRole('button', { name: 'HESAPLA' }));
    expect(screen.getByText('400 Gün')).toBeInTheDocument();
    expect(screen.getByText(/400 gün, yaklaşık 1.1 yıldır/)).toBeInTheDocument();
  });
});

describe('alarm manager', () => {
  it('adds an alarm in the stored shape, empties time and note, keeps the sound', async () => {
    const fake = renderTools();
    expect(screen.getByText('Henüz kurulu alarm yok.')).toBeInTheDocument();
    fireEvent.change(screen.getByLabelText('Alarm Saati'), { target: { value: '07:05' } });
    // Chosen by its label but stored by its value, "digital". The second alarm is added without
    // choosing again, which shows that the sound stays.
    await userEvent.selectOptions(screen.getByLabelText('Alarm Sesi'), 'Dijital');
    await userEvent.click(screen.getByRole('button', { name: 'EKLE' }));
    fireEvent.change(screen.getByLabelText('Alarm Saati'), { target: { value: '21:40' } });
    await userEvent.type(screen.getByPlaceholderText('Alarm Notu...'), 'İlaç');
    await userEvent.click(screen.getByRole('button', { name: 'EKLE' }));
    // Compared as text, not as parsed JSON, so the order of the members is checked as well as
    // their values.
    expect(fake.storage.local.get('alarms')).toBe(
      `[{"id":"${NOW.getTime()}","time":"07:05","note":"","sound":"digital","active":true},` +
        `{"id":"${NOW.getTime() + 1}","time":"21:40","note":"İlaç","sound":"digital","active":true}]`,
    );
    expect(screen.getByLabelText('Alarm Saati')).toHaveValue('');
    expect(screen.getByLabelText('Alarm Notu')).toHaveValue('');
    expect(screen.getByLabelText('Alarm Sesi')).toHaveValue('digital');
    const rows = screen.getAllByRole('listitem');
    // The first row has an empty note, so its time and sound stand side by side in the joined
    // text.
    expect(rows.map((r) => r.textContent)).toEqual(['07:05DIGITAL', '21:40İlaçDIGITAL']);
  });

  it('does nothing without a time', async () => {
    const fake = renderTools();
    await userEvent.type(screen.getByPlaceholderText('Alarm Notu...'), 'x');
    await userEvent.click(screen.getByRole('button', { name: 'EKLE' }));
    // Null means the key was never written; an empty list stored as "[]" would fail here.
    expect(fake.storage.local.get('alarms')).toBeNull();
    expect(screen.getByLabelText('Alarm Notu')).toHaveValue('x');
  });

  it('toggles and deletes, writing the whole list each time', async () => {
    const stored = [
      { id: '1', time: '07:00', note: 'a', sound: 'bell', active: true },
      { id: '2', time: '08:00', note: 'b', sound: 'classic', active: false },
    ];
    const fake = renderTools({ alarms: JSON.stringify(stored) });
    // The rows are keyed by alarm id, so these elements stay in use after the toggle and can be
    // searched again.
    const [first, second] = screen.getAllByRole('listitem');
    await userEvent.click(within(second!).getByRole('button', { name: 'Alarmı Aç / Kapat' }));
    expect(within(second!).getByRole('button', { name: 'Alarmı Aç / Kapat' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await userEvent.click(within(first!).getByRole('button', { name: 'Alarmı Sil' }));
    // Holds the results of both clicks: the second alarm switched on, the first gone. A delete
    // that started from the list as first read would bring back active: false.
    expect(JSON.parse(fake.storage.local.get('alarms') ?? '')).toEqual([{ ...stored[1], active: true }]);
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
  });

  it('an unreadable stored list shows no alarms, is logged, and the next alarm replaces it', async () => {
    // JSON cut off in the middle, so parsing fails and the whole list counts as unreadable.
    const fake = renderTools({ alarms: '[{"id":"1","time":"07:00"' });
    expect(screen.getByText('Henüz kurulu alarm yok.')).toBeInTheDocument();
    expect(fake.logs).toContainEqual(
      expect.objectContaining({ level: 'warn', text: 'Stored alarms could not be read' }),
    );
    fireEvent.change(screen.getByLabelText('Alarm Saati'), { target: { value: '06:00' } });
    await userEvent.click(screen.getByRole('button', { name: 'EKLE' }));
    // The add reads storage again, gets an empty list for the broken text and writes a list of one
    // over it.
    expect(JSON.parse(fake.storage.local.get('alarms') ?? '')).toHaveLength(1);
  });

  it('keeps the readable alarms of a list with unreadable entries', () => {
    // 7 is not an object and {"x":1} has neither id nor time, so toAlarm gives null for both and
    // the alarm between them is kept.
    renderTools({
      alarms: '[7,{"id":"1","time":"07:00","note":"kalsın","sound":"bell","active":true},{"x":1}]',
    });
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    expect(screen.getByText('kalsın')).toBeInTheDocument();
  });
});
