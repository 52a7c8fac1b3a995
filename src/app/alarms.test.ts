/*
 * Checks the alarm list functions and single ticks of the watcher on plain values, with no
 * storage, timer or screen. The list tests cover adding, changing and reading, including input
 * that is damaged or incomplete. The watcher tests pass in the stored text, a local time and the
 * last minute looked at. Where several ticks matter, they hand nextRaw and lastMinute from one
 * call to the next, as a caller has to.
 */
import { describe, expect, it } from 'vitest';
import {
  addAlarm,
  deleteAlarm,
  readAlarms,
  serializeAlarms,
  toggleAlarm,
  watchAlarms,
  type Alarm,
} from './alarms';

/**
 * Local time in January 2026, since months count from 0. Another day gives the same time of day
 * but a different minute key, so an alarm may ring again.
 */
const at = (h: number, m: number, s: number, day = 5) => new Date(2026, 0, day, h, m, s);

/**
 * The sound is fixed to 'classic', and the members stand in the stored order.
 */
function alarm(id: string, time: string, active = true, note = ''): Alarm {
  return { id, time, note, sound: 'classic', active };
}

describe('the alarm list', () => {
  it('adds an active alarm at the end, in the stored member order', () => {
    const first = addAlarm([], { time: '07:30', note: '', sound: 'bell' }, 1767600000000);
    const both = addAlarm(first ?? [], { time: '08:00', note: 'İlaç', sound: 'digital' }, 1767600000001);
    expect(serializeAlarms(both ?? [])).toBe(
      '[{"id":"1767600000000","time":"07:30","note":"","sound":"bell","active":true},' +
        '{"id":"1767600000001","time":"08:00","note":"İlaç","sound":"digital","active":true}]',
    );
  });

  it('adds nothing without a time, and never repeats an id', () => {
    expect(addAlarm([], { time: '', note: 'x', sound: 'classic' }, 1)).toBeNull();
    // Hours and minutes need two digits each, so '7:5' is refused instead of being stored as a
    // time no clock text could equal.
    expect(addAlarm([], { time: '7:5', note: 'x', sound: 'classic' }, 1)).toBeNull();
    expect(addAlarm([], { time: '07:05:30', note: '', sound: 'classic' }, 1)?.[0]?.time).toBe('07:05');
    const list = [alarm('100', '07:00'), alarm('101', '07:00')];
    // 100 and 101 are both taken, so the id moves on twice, to 102.
    expect(addAlarm(list, { time: '09:00', note: '', sound: 'classic' }, 100)?.[2]?.id).toBe('102');
  });

  it('toggles and deletes by id, leaving the others as they were', () => {
    const list = [alarm('1', '07:00'), alarm('2', '08:00')];
    expect(toggleAlarm(list, '2')).toEqual([list[0], { ...list[1], active: false }]);
    expect(deleteAlarm(list, '1')).toEqual([list[1]]);
    // The toggle works on a copy; the list passed in still has the alarm active.
    expect(list[1]?.active).toBe(true);
  });

  it.each([
    ['absent', null, 'absent', 0, 0],
    ['not JSON', '[{"id":"1"', 'unreadable', 0, 0],
    ['JSON but no list', '{"id":"1"}', 'unreadable', 0, 0],
    [
      'a list with unreadable entries',
      '[{"id":"1","time":"07:00","note":"a","sound":"bell","active":true},42,{"note":"no id"},{"id":7,"time":"08:00"}]',
      'ok',
      2,
      2,
    ],
  ])('reads %s', (_label, raw, status, count, skipped) => {
    // In the last row 42 is not an object and {"note":"no id"} has no id, which makes two skipped.
    // The numeric id 7 is accepted as text, so two alarms remain.
    const read = readAlarms(raw);
    expect(read.status).toBe(status);
    expect(read.alarms).toHaveLength(count);
    expect(read.skipped).toBe(skipped);
  });

  it('fills what an entry lacks with safe values', () => {
    // 'gong' is no known sound and becomes 'classic'. Only a real true counts as active, so the
    // text "yes" gives an alarm that will not ring.
    expect(readAlarms('[{"id":7,"time":"08:00","sound":"gong","active":"yes"}]').alarms).toEqual([
      { id: '7', time: '08:00', note: '', sound: 'classic', active: false },
    ]);
  });
});

describe('the alarm watcher', () => {
  const stored = (...alarms: Alarm[]) => serializeAlarms(alarms);

  it('rings only within second 0 of the matching minute', () => {
    const raw = stored(alarm('1', '07:30'));
    // One second early, one second late, the next minute, and the same minutes twelve hours on.
    // lastMinute is null throughout, so it cannot be what keeps these ticks quiet.
    for (const now of [at(7, 29, 59), at(7, 30, 1), at(7, 31, 0), at(19, 30, 0)]) {
      expect(watchAlarms(raw, now, null).ring).toBeNull();
    }
    expect(watchAlarms(raw, at(7, 30, 0), null).ring?.alarm.id).toBe('1');
  });

  it('rings the first of two active alarms at the same time; the other stays active', () => {
    // Alarm 1 has the right time but is inactive, so the search passes over it and stops at 2.
    const raw = stored(alarm('1', '07:30', false), alarm('2', '07:30'), alarm('3', '07:30'));
    const first = watchAlarms(raw, at(7, 30, 0), null);
    expect(first.ring?.alarm.id).toBe('2');
    const after = readAlarms(first.ring?.nextRaw ?? null).alarms;
    expect(after.map((a) => [a.id, a.active])).toEqual([
      ['1', false],
      ['2', false],
      ['3', true],
    ]);
    // A second tick within the same second 0 does not ring the next one.
    const again = watchAlarms(first.ring?.nextRaw ?? null, at(7, 30, 0), first.lastMinute);
    // Alarm 3 is active and its time matches; lastMinute, "2026-01-05 07:30", is what keeps it
    // quiet.
    expect(again.ring).toBeNull();
    // The next day it does.
    expect(watchAlarms(first.ring?.nextRaw ?? null, at(7, 30, 0, 6), first.lastMinute).ring?.alarm.id).toBe(
      '3',
    );
  });

  it('a rung alarm stays in the list, inactive, and does not ring again until toggled on', () => {
    const raw = stored(alarm('1', '07:30', true, 'Toplantı'));
    const rung = watchAlarms(raw, at(7, 30, 0), null).ring;
    // The alarm handed out is as it was before ringing, still active; the change to inactive is in
    // nextRaw.
    expect(rung?.alarm).toEqual(alarm('1', '07:30', true, 'Toplantı'));
    const next = readAlarms(rung?.nextRaw ?? null).alarms;
    expect(next).toEqual([alarm('1', '07:30', false, 'Toplantı')]);
    // A new day and a null lastMinute leave the inactive flag as the one reason for silence.
    expect(watchAlarms(rung?.nextRaw ?? null, at(7, 30, 0, 6), null).ring).toBeNull();
    const toggled = serializeAlarms(toggleAlarm(next, '1'));
    expect(watchAlarms(toggled, at(7, 30, 0, 7), null).ring?.alarm.id).toBe('1');
  });

  it('writes back every other stored entry as it was, readable or not', () => {
    // The watcher changes the raw entry, not the Alarm read from it, so the number 42 and the
    // unknown member "extra" survive.
    const raw = '[42,{"id":"1","time":"07:30","note":"","sound":"bell","active":true,"extra":1}]';
    expect(watchAlarms(raw, at(7, 30, 0), null).ring?.nextRaw).toBe(
      '[42,{"id":"1","time":"07:30","note":"","sound":"bell","active":false,"extra":1}]',
    );
  });

  it('does nothing for an absent or unreadable list', () => {
    // An absent list returns before the minute is noted, so lastMinute stays null. The broken text
    // below does note its minute, so that case checks ring alone.
    expect(watchAlarms(null, at(7, 30, 0), null)).toEqual({ lastMinute: null, ring: null });
    expect(watchAlarms('{oops', at(7, 30, 0), null).ring).toBeNull();
  });
});
