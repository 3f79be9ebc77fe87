/*
 * Checks the kinds of diary record and how RecordEntry is read from and written to JSON. Reading
 * is lenient about the kind and a missing note, but strict about the id and the time.
 * RecordEntry.read also tells whether the element already has the exact form toJson writes, which
 * the last group tests in a zone with a clock change.
 */
import { describe, expect, it } from 'vitest';
import { JsonFormatError } from '../../src/models/json';
import { RecordEntry, RecordType } from '../../src/models/record_entry';
import { inTimeZone } from '../support/time_zone';

const id = '2b1f0c4e-8d3a-4f6b-9c2d-1e5a7b9c0d11';

describe('RecordType', () => {
  it('keeps the fixed order and stored ids, and falls back to nocturnal emission', () => {
    // The stored ids are not the member names: nocturnalEmission is stored as 'emission'. Changing
    // an id here would make records already stored under it fall back to another kind.
    expect(RecordType.values.map((t) => t.id)).toEqual(['emission', 'exercise', 'urination', 'ejaculation']);
    expect(RecordType.fromId('exercise')).toBe(RecordType.exercise);
    // Matching is case-sensitive, so 'Exercise' names no kind and falls back. The member name
    // 'nocturnalEmission' gets the right kind just through that same fallback.
    expect(RecordType.fromId('Exercise')).toBe(RecordType.nocturnalEmission);
    expect(RecordType.fromId('nocturnalEmission')).toBe(RecordType.nocturnalEmission);
    expect(Object.isFrozen(RecordType.urination)).toBe(true);
    expect(RecordType.nocturnalEmission.color).toBe('#3B82F6');
  });
});

describe('RecordEntry JSON', () => {
  it('writes the four keys in order with local time and milliseconds', () => {
    const entry = new RecordEntry({
      id,
      type: RecordType.urination,
      time: new Date(2025, 2, 7, 22, 30),
      note: '',
    });
    const json = entry.toJson();
    expect(Object.keys(json)).toEqual(['id', 'type', 'time', 'note']);
    expect(json).toEqual({ id, type: 'urination', time: '2025-03-07T22:30:00.000', note: '' });
    expect(RecordEntry.fromJson({ ...json })).toEqual(entry);
  });

  it('reads an element with only "id" and "time" as an emission with an empty note', () => {
    const entry = RecordEntry.fromJson({ id, time: '2025-03-07T08:00:00.000' });
    expect(entry.type).toBe(RecordType.nocturnalEmission);
    expect(entry.note).toBe('');
    expect(entry.time).toEqual(new Date(2025, 2, 7, 8, 0));
  });

  it('reads a kind that names no member as an emission, and a note untrimmed', () => {
    // Seconds may be missing from the time, and unknown keys are ignored. The unknown kind is not
    // kept: 'nap' is written back as 'emission'.
    const entry = RecordEntry.fromJson({ id, type: 'nap', time: '2025-03-07T08:00', note: ' 累 ', extra: 1 });
    expect(entry.type).toBe(RecordType.nocturnalEmission);
    expect(entry.note).toBe(' 累 ');
    expect(entry.toJson().type).toBe('emission');
  });

  it('reads a time with a zone as that instant', () => {
    const entry = RecordEntry.fromJson({ id, time: '2025-03-07T14:30:00Z' });
    expect(entry.time.getTime()).toBe(Date.UTC(2025, 2, 7, 14, 30));
  });

  // A Date built from parts would roll 30 February over to 2 March and hour 24 to the next
  // midnight; here both must fail. Unlike an article's date, a time that does not parse never
  // becomes the current time.
  it.each([
    ['no id', { time: '2025-03-07T08:00:00.000' }],
    ['a numeric id', { id: 7, time: '2025-03-07T08:00:00.000' }],
    ['no time', { id }],
    ['a numeric time', { id, time: 1741334400000 }],
    ['a time that does not parse', { id, time: 'yesterday' }],
    ['30 February', { id, time: '2025-02-30T08:00:00.000' }],
    ['hour 24', { id, time: '2025-03-07T24:00:00.000' }],
    ['a numeric type', { id, type: 1, time: '2025-03-07T08:00:00.000' }],
    ['a list as note', { id, time: '2025-03-07T08:00:00.000', note: ['a'] }],
  ])('fails to read an element with %s', (_case, json) => {
    expect(() => RecordEntry.fromJson(json)).toThrow(JsonFormatError);
  });

  it('copyWith keeps the id; timeText pads hours and minutes', () => {
    const entry = new RecordEntry({
      id,
      type: RecordType.exercise,
      time: new Date(2025, 0, 1, 7, 5),
      note: 'a',
    });
    const changed = entry.copyWith(RecordType.ejaculation, new Date(2025, 0, 2, 23, 59), 'b');
    expect(changed.id).toBe(id);
    expect(changed.type).toBe(RecordType.ejaculation);
    // The old entry still shows 07:05 after copyWith, so the change went into a new object.
    expect(entry.timeText).toBe('07:05');
    expect(changed.timeText).toBe('23:59');
    expect(changed.copyWith(changed.type, new Date(2025, 0, 2, 0, 0), '').timeText).toBe('00:00');
  });
});

describe('RecordEntry.read', () => {
  // Berlin moves its clocks from 02:00 to 03:00 on 30 March 2025, which the skipped wall time
  // below depends on.
  inTimeZone('Europe/Berlin');

  it.each([
    ['its own JSON', { id, type: 'exercise', time: '2025-03-30T04:30:00.000', note: '' }, true],
    ['no note', { id, type: 'exercise', time: '2025-03-30T04:30:00.000' }, false],
    ['keys in another order', { type: 'exercise', id, time: '2025-03-30T04:30:00.000', note: '' }, false],
    ['an extra key', { id, type: 'exercise', time: '2025-03-30T04:30:00.000', note: '', mood: 1 }, false],
    ['a kind that names no member', { id, type: 'nap', time: '2025-03-30T04:30:00.000', note: '' }, false],
    ['a time without milliseconds', { id, type: 'exercise', time: '2025-03-30T04:30:00', note: '' }, false],
    // 02:30 on 30 March 2025 does not exist in Berlin: it reads as 03:30 and is written so.
    [
      'a wall time the clock skipped',
      { id, type: 'exercise', time: '2025-03-30T02:30:00.000', note: '' },
      false,
    ],
  ])('tells whether an element with %s is stored exactly as toJson writes it', (_case, json, isOwn) => {
    const { entry, isOwnJson } = RecordEntry.read(json);
    expect(isOwnJson).toBe(isOwn);
    // Ties the flag to its meaning for each row: true exactly when writing the entry again gives
    // the same text.
    expect(isOwnJson).toBe(JSON.stringify(entry.toJson()) === JSON.stringify(json));
  });

  // A Date ends at midnight UTC on 13 September 275760, so the last row lies one day past the
  // limit and the others lie years beyond it.
  it.each([
    '+300000-01-01T08:00:00',
    '-300000-01-01T08:00:00.000',
    '999999-01-01',
    '+275760-09-14T00:00:00Z',
  ])('refuses a time whose year lies beyond what a date holds: %s', (time) => {
    expect(() => RecordEntry.read({ id, type: 'exercise', time, note: '' })).toThrow(JsonFormatError);
  });
});
