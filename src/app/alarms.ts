// The daily alarms: the stored list, the screen's changes to it, and the watcher's rule.

export type AlarmSound = 'classic' | 'digital' | 'bell';

/** One alarm of the list under `alarms`; the members stay in this order in the stored JSON. */
export interface Alarm {
  /** Creation time in milliseconds, as decimal text. */
  id: string;
  /** "HH:mm", 24-hour. */
  time: string;
  note: string;
  sound: AlarmSound;
  active: boolean;
}

export const ALARMS_KEY = 'alarms';

export const alarmSounds: readonly { value: AlarmSound; label: string }[] = [
  { value: 'classic', label: 'Klasik' },
  { value: 'digital', label: 'Dijital' },
  { value: 'bell', label: 'Zil' },
];

function isAlarmSound(v: unknown): v is AlarmSound {
  return v === 'classic' || v === 'digital' || v === 'bell';
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** One stored entry as an alarm, or null when it lacks an id or a time to ring at. */
export function toAlarm(entry: unknown): Alarm | null {
  if (!isRecord(entry)) return null;
  const id = typeof entry.id === 'number' ? String(entry.id) : entry.id;
  if (typeof id !== 'string' || typeof entry.time !== 'string') return null;
  return {
    id,
    time: entry.time,
    note: typeof entry.note === 'string' ? entry.note : '',
    sound: isAlarmSound(entry.sound) ? entry.sound : 'classic',
    active: entry.active === true,
  };
}

export interface StoredAlarms {
  alarms: Alarm[];
  /** "absent": no key; "unreadable": not JSON or not a list; "ok": a list, `skipped` entries of it unreadable. */
  status: 'absent' | 'ok' | 'unreadable';
  skipped: number;
}

function parseList(raw: string): unknown[] | null {
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Reads the stored text; whatever cannot be read is left out, never the alarms around it. */
export function readAlarms(raw: string | null): StoredAlarms {
  if (raw === null) return { alarms: [], status: 'absent', skipped: 0 };
  const list = parseList(raw);
  if (list === null) return { alarms: [], status: 'unreadable', skipped: 0 };
  const alarms: Alarm[] = [];
  for (const entry of list) {
    const alarm = toAlarm(entry);
    if (alarm) alarms.push(alarm);
  }
  return { alarms, status: 'ok', skipped: list.length - alarms.length };
}

export function serializeAlarms(alarms: readonly Alarm[]): string {
  return JSON.stringify(alarms);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local time of day in the form of `Alarm.time`. */
export function clockMinute(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export interface NewAlarm {
  time: string;
  note: string;
  sound: AlarmSound;
}

/**
 * The list with a new active alarm at its end, or null when the time field holds no time.
 * The id is the creation time; a clash with an existing id moves it on by a millisecond.
 */
export function addAlarm(list: readonly Alarm[], input: NewAlarm, nowMs: number): Alarm[] | null {
  // A time field with a seconds step gives "HH:mm:ss"; alarms ring by the minute.
  const m = /^(\d{2}:\d{2})(:\d{2}(\.\d+)?)?$/.exec(input.time);
  if (!m?.[1]) return null;
  const time = m[1];
  let stamp = nowMs;
  while (list.some((a) => a.id === String(stamp))) stamp++;
  const alarm: Alarm = {
    id: String(stamp),
    time,
    note: input.note,
    sound: input.sound,
    active: true,
  };
  return [...list, alarm];
}

export function toggleAlarm(list: readonly Alarm[], id: string): Alarm[] {
  return list.map((a) => (a.id === id ? { ...a, active: !a.active } : a));
}

export function deleteAlarm(list: readonly Alarm[], id: string): Alarm[] {
  return list.filter((a) => a.id !== id);
}

/** Local date and minute: the watcher looks at each minute once. */
function minuteKey(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${clockMinute(d)}`;
}

export interface WatchOutcome {
  /** The minute already looked at; hand it back on the next tick. */
  lastMinute: string | null;
  /** The alarm that rings now, with the text to store in place of the list. */
  ring: { alarm: Alarm; nextRaw: string } | null;
}

/**
 * One tick of the alarm watcher. Only within second 0 of a minute, and only once for that minute (two
 * ticks may fall in the same second), the first active alarm at that time rings: it is stored inactive
 * and every other stored entry, readable or not, is written back as it was.
 */
export function watchAlarms(raw: string | null, now: Date, lastMinute: string | null): WatchOutcome {
  const quiet = { lastMinute, ring: null };
  if (raw === null || now.getSeconds() !== 0) return quiet;
  const key = minuteKey(now);
  if (key === lastMinute) return quiet;
  const list = parseList(raw);
  if (list === null) return { lastMinute: key, ring: null };
  const time = clockMinute(now);
  for (let i = 0; i < list.length; i++) {
    const alarm = toAlarm(list[i]);
    if (!alarm || !alarm.active || alarm.time !== time) continue;
    const next = list.slice();
    next[i] = { ...(list[i] as Record<string, unknown>), active: false };
    return { lastMinute: key, ring: { alarm, nextRaw: JSON.stringify(next) } };
  }
  return { lastMinute: key, ring: null };
}
