/*
 * Shows two independent panels: the days between two dates with a fact about the number, and the
 * stored alarms with a row for adding one. A calculation sets the count at once and the fact when
 * the provider's promise settles; a request number drops answers that come too late. The alarms on
 * screen are a copy of the text under ALARMS_KEY, which the shell's watcher also writes. Each
 * change therefore reads storage, applies a function from alarms.ts, writes the result and then
 * updates the copy. A new alarmsRevision makes the screen read storage again.
 */
import { useEffect, useRef, useState } from 'react';
import { usePlatform } from '../platform/context';
import {
  addAlarm,
  ALARMS_KEY,
  alarmSounds,
  deleteAlarm,
  readAlarms,
  serializeAlarms,
  toggleAlarm,
  type Alarm,
  type AlarmSound,
} from './alarms';
import { dayCount, localFactProvider, type FactProvider } from './dayCount';
import { Icon } from './icons';
import './tools.css';

export interface ToolsScreenProps {
  /** Back to the home tiles. */
  onReturn: () => void;
  /** Grows whenever the shell's watcher has written the stored list, so the shown list follows it. */
  alarmsRevision?: number;
  /**
   * Gets the day count and resolves to the text to show. A rejection is logged and leaves the fact
   * empty, while the count stays.
   */
  factProvider?: FactProvider;
}

/** The day counter and the alarm manager (the "date" view). */
export function ToolsScreen({
  onReturn,
  alarmsRevision = 0,
  factProvider = localFactProvider,
}: ToolsScreenProps) {
  const platform = usePlatform();
  const store = platform.storage.local;

  const [startDate, setStartDate] = useState('');
  const [endDate, setEndDate] = useState('');
  // Null until the first successful calculation, which keeps the result block hidden. Zero is a
  // real result for equal dates, so the markup compares with null.
  const [count, setCount] = useState<number | null>(null);
  const [fact, setFact] = useState('');
  const [factLoading, setFactLoading] = useState(false);
  // Number of the latest fact request. A ref, because pending callbacks must see the current value
  // and a change to it needs no render.
  const factRequest = useRef(0);

  // The initializer function keeps storage from being read and parsed again on every render. The
  // whole result is kept, not just its alarms, because the effect below reports its status.
  const [firstRead] = useState(() => readAlarms(store.get(ALARMS_KEY)));
  const [alarms, setAlarms] = useState<Alarm[]>(firstRead.alarms);
  // The revision the shown list belongs to. It starts at the current prop, since the first read
  // has just fetched that list.
  const [seenRevision, setSeenRevision] = useState(alarmsRevision);
  const [newTime, setNewTime] = useState('');
  const [newNote, setNewNote] = useState('');
  const [newSound, setNewSound] = useState<AlarmSound>('classic');

  // Logging is a side effect and so stays out of the render. firstRead does not change after
  // mounting, so this reports the first read and not the later ones.
  useEffect(() => {
    if (firstRead.status === 'unreadable') platform.log.warn('Stored alarms could not be read');
    else if (firstRead.skipped > 0) platform.log.warn('Unreadable stored alarms were left out');
  }, [firstRead, platform]);

  // The watcher rang an alarm and stored it inactive: show the stored list again.
  if (seenRevision !== alarmsRevision) {
    // State set during render makes React render again at once, before the old list reaches the
    // page. This line ends the loop: when the prop goes from 0 to 1, the next pass finds 1 on both
    // sides and skips the branch.
    setSeenRevision(alarmsRevision);
    setAlarms(readAlarms(store.get(ALARMS_KEY)).alarms);
  }

  /**
   * Applies a change to the stored list as it is now, not to the copy shown, so that an alarm the
   * watcher has just made inactive is never written back as active.
   */
  function changeAlarms(change: (list: Alarm[]) => Alarm[] | null): boolean {
    // Text that cannot be read counts as an empty list here, so the next alarm added replaces it.
    // What is written back holds the alarms readAlarms could read and no other entries.
    const next = change(readAlarms(store.get(ALARMS_KEY)).alarms);
    // A null from the change means it was refused: storage and the shown list stay as they are,
    // and false tells the caller to keep its inputs.
    if (next === null) return false;
    store.set(ALARMS_KEY, serializeAlarms(next));
    setAlarms(next);
    return true;
  }

  function calculate() {
    // Null means there is no count to show. Returning before any state is set keeps the previous
    // result and fact on screen.
    const n = dayCount(startDate, endDate);
    if (n === null) return;
    setCount(n);
    // While this is true the waiting text covers the old fact, which would otherwise stand beside
    // the new count.
    setFactLoading(true);
    // Two quick clicks make requests 1 and 2. When 1 answers, the ref already holds 2, so its text
    // is dropped and the waiting text stays until 2 settles.
    const request = ++factRequest.current;
    factProvider(n).then(
      (text) => {
        if (request !== factRequest.current) return;
        setFact(text);
        setFactLoading(false);
      },
      (e: unknown) => {
        // The same check for failures: an old request that fails late must not clear the fact of a
        // newer one or end its waiting state.
        if (request !== factRequest.current) return;
        platform.log.warn('Day fact could not be made', e);
        setFact('');
        setFactLoading(false);
      },
    );
  }

  function add() {
    // addAlarm decides whether the time is valid and gives null for an empty field. The time now,
    // from the platform's clock, becomes the id.
    const added = changeAlarms((list) =>
      addAlarm(list, { time: newTime, note: newNote, sound: newSound }, platform.now().getTime()),
    );
    if (!added) return;
    // Runs after a successful add, so a refused one keeps the typed note. The sound is left alone
    // and serves for the next alarm.
    setNewTime('');
    setNewNote('');
  }

  return (
    <div className="tools">
      <button type="button" className="btn tools-back" onClick={onReturn}>
        <Icon name="back" /> Geri Dön
      </button>

      <section className="card tools-panel" aria-labelledby="tools-days-title">
        <h2 id="tools-days-title" className="tools-title">
          <Icon name="calendar" size={22} /> İki Tarih Arası Hesaplama
        </h2>
        <div className="tools-dates">
          <div className="field">
            <label htmlFor="tools-start-date">Başlangıç Tarihi</label>
            <input
              id="tools-start-date"
              type="date"
              value={startDate}
              onChange={(e) => setStartDate(e.target.value)}
            />
          </div>
          <div className="field">
            <label htmlFor="tools-end-date">Bitiş Tarihi</label>
            <input
              id="tools-end-date"
              type="date"
              value={endDate}
              onChange={(e) => setEndDate(e.target.value)}
            />
          </div>
        </div>
        <button type="button" className="btn btn-primary tools-wide" onClick={calculate}>
          HESAPLA
        </button>
        {count !== null && (
          <div className="tools-result" role="status">
            <div className="tools-result-caption">Sonuç</div>
            <div className="tools-result-count">{count} Gün</div>
            <div className="tools-fact">
              <div className="tools-fact-title">Yapay Zeka Bilgisi</div>
              <p className="tools-fact-text">{factLoading ? 'Gemini ilginç bir bilgi arıyor...' : fact}</p>
            </div>
          </div>
        )}
      </section>

      <section className="card tools-panel" aria-labelledby="tools-alarms-title">
        <h2 id="tools-alarms-title" className="tools-title">
          <Icon name="alarm" size={22} /> Alarm Yöneticisi
        </h2>
        <div className="alarm-inputs">
          <label className="visually-hidden" htmlFor="alarm-time">
            Alarm Saati
          </label>
          <input id="alarm-time" type="time" value={newTime} onChange={(e) => setNewTime(e.target.value)} />
          <label className="visually-hidden" htmlFor="alarm-note">
            Alarm Notu
          </label>
          <input
            id="alarm-note"
            type="text"
            placeholder="Alarm Notu..."
            value={newNote}
            onChange={(e) => setNewNote(e.target.value)}
          />
          <label className="visually-hidden" htmlFor="alarm-sound">
            Alarm Sesi
          </label>
          <select
            id="alarm-sound"
            value={newSound}
            onChange={(e) => {
              // Looking the value up in alarmSounds turns the plain string into an AlarmSound
              // without a cast; a value not in the list leaves the choice unchanged.
              const chosen = alarmSounds.find((s) => s.value === e.target.value);
              if (chosen) setNewSound(chosen.value);
            }}
          >
            {alarmSounds.map((s) => (
              <option key={s.value} value={s.value}>
                {s.label}
              </option>
            ))}
          </select>
          <button type="button" className="btn btn-primary" onClick={add}>
            EKLE
          </button>
        </div>
        {alarms.length === 0 ? (
          <p className="muted alarm-empty">Henüz kurulu alarm yok.</p>
        ) : (
          <ul className="alarm-list" aria-label="Alarmlar">
            {alarms.map((alarm) => (
              <li key={alarm.id} className={`alarm-row${alarm.active ? '' : ' alarm-row-off'}`}>
                <span className="alarm-row-time">{alarm.time}</span>
                <span className="alarm-row-text">
                  <span className="alarm-row-note">{alarm.note}</span>
                  {/* Upper-cased in code: the page's Turkish casing would dot the i of "digital". */}
                  <span className="alarm-row-sound">{alarm.sound.toUpperCase()}</span>
                </span>
                <button
                  type="button"
                  className={`alarm-toggle${alarm.active ? ' alarm-toggle-on' : ''}`}
                  title="Alarmı Aç / Kapat"
                  aria-label="Alarmı Aç / Kapat"
                  aria-pressed={alarm.active}
                  onClick={() => changeAlarms((list) => toggleAlarm(list, alarm.id))}
                >
                  <span className="alarm-toggle-knob" aria-hidden="true" />
                </button>
                <button
                  type="button"
                  className="btn btn-icon alarm-delete"
                  title="Alarmı Sil"
                  aria-label="Alarmı Sil"
                  onClick={() => changeAlarms((list) => deleteAlarm(list, alarm.id))}
                >
                  <Icon name="bin" />
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}
