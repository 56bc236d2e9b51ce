/*
 * Checks the date helpers against fixed inputs: text shown per language, the picker's day strings
 * in both directions, copying, validity and option merging. Inputs and expected dates are mostly
 * built from local parts, as the helpers read local parts too, so the results don't depend on the
 * time zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import type { LangCode } from '../language';
import {
  DEFAULT_PICKER_OPTIONS,
  copyDate,
  formatClock,
  formatDate,
  fromIsoDate,
  isValidDate,
  pickerLocale,
  resolvePickerOptions,
  toIsoDate,
} from './date-format';

describe('formatDate', () => {
  // Months count from 0, so 2 is March; day 5 and month 3 differ, which exposes a swapped order.
  const date = new Date(1987, 2, 5);

  it.each<[LangCode, string, string]>([
    ['es', '05/03/1987', 'es-ES'],
    ['eu', '1987/03/05', 'eu-ES'],
    ['en', '05/03/1987', 'en-GB'],
  ])('in %s shows %s and the picker uses %s', (lang, text, locale) => {
    expect(formatDate(date, lang)).toBe(text);
    expect(pickerLocale(lang)).toBe(locale);
  });

  it.each([[null], [undefined], [new Date(Number.NaN)]])('shows nothing for %s', (value) => {
    expect(formatDate(value, 'es')).toBe('');
  });

  it('pads early years and single digits', () => {
    expect(formatDate(new Date(905, 0, 9), 'eu')).toBe('0905/01/09');
  });
});

describe('formatClock', () => {
  // Passed in as the current time, so "today" stays 2 January 2027 whenever the tests run.
  const now = new Date(2027, 0, 2, 23, 59).getTime();

  // 1e20 is finite and passes the number check, but exceeds what Date can hold, so the validity
  // check has to stop it.
  it.each<[string, unknown, LangCode, string]>([
    ['a time of today', new Date(2027, 0, 2, 9, 5).getTime(), 'es', '09:05'],
    ['midnight of today', new Date(2027, 0, 2, 0, 0).getTime(), 'en', '00:00'],
    ['yesterday, with its date', new Date(2027, 0, 1, 21, 30).getTime(), 'eu', '2027/01/01 21:30'],
    ['no number', '1700000000000', 'es', ''],
    ['no instant', Number.NaN, 'es', ''],
    ['beyond any date', 1e20, 'es', ''],
  ])('shows %s', (_case, instant, lang, text) => {
    expect(formatClock(instant, lang, now)).toBe(text);
  });
});

describe('picker values', () => {
  // Only the leading ten characters count: the +02:00 offset is ignored, so the day stays the 5th
  // in every zone.
  it.each([
    ['2024-02-29', new Date(2024, 1, 29)],
    ['1987-03-05T13:52:00', new Date(1987, 2, 5)],
    ['1987-03-05T23:30:00+02:00', new Date(1987, 2, 5)],
    [['2001-12-31'], new Date(2001, 11, 31)],
  ])('%j is local midnight of its day', (value, expected) => {
    expect(fromIsoDate(value)).toEqual(expected);
  });

  // Date would turn 2023-02-29 into 1 March; the parts then differ from those read, which gives
  // null.
  it.each([['2023-02-29'], ['2024-13-01'], ['05/03/1987'], [''], [null], [undefined], [20240229], [[]]])(
    '%j is no date',
    (value) => {
      expect(fromIsoDate(value)).toBeNull();
    },
  );

  // Near midnight a conversion through UTC could land on 2000-01-01 in zones behind it.
  it('round-trips the day of a date in the evening', () => {
    const evening = new Date(1999, 11, 31, 23, 59);
    expect(toIsoDate(evening)).toBe('1999-12-31');
    expect(fromIsoDate(toIsoDate(evening))).toEqual(new Date(1999, 11, 31));
  });
});

describe('copyDate', () => {
  it('gives the same instant in an object that changes apart from the original', () => {
    const chosen = new Date(1987, 2, 5);
    const copy = copyDate(chosen);
    expect(copy).not.toBe(chosen);
    expect(copy.getTime()).toBe(chosen.getTime());
    copy.setFullYear(2000);
    expect(chosen.getFullYear()).toBe(1987);
  });

  it.each([
    [new Date(2020, 0, 1), true],
    [new Date('not a date'), false],
    ['2020-01-01', false],
    [1577836800000, false],
    [null, false],
  ])('isValidDate(%j) is %s', (value, expected) => {
    expect(isValidDate(value)).toBe(expected);
  });
});

describe('resolvePickerOptions', () => {
  it('defaults to wheels in a dialog without animation', () => {
    expect(resolvePickerOptions(undefined)).toEqual({ controls: 'wheels', display: 'center', animate: false, theme: 'default' });
  });

  // An undefined animate must leave the default false in place.
  it('lets the screen override some options and keeps the rest', () => {
    expect(resolvePickerOptions({ display: 'bottom', theme: 'plain', animate: undefined })).toEqual({
      ...DEFAULT_PICKER_OPTIONS,
      display: 'bottom',
      theme: 'plain',
    });
  });
});
