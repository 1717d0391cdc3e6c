/*
 * Checks that date text from picture tags becomes a local Date with any zone dropped, and that
 * blank, zeroed, impossible or non-text values give undefined.
 */
import { describe, expect, it } from 'vitest';
import { parseTagDate } from './picture-date.js';

describe('parseTagDate', () => {
  it.each([
    ['2019:06:30 18:45:59', new Date(2019, 5, 30, 18, 45, 59)],
    ['2017-08-09T10:11:12+02:00', new Date(2017, 7, 9, 10, 11, 12)],
    ['2017-08-09T10:11', new Date(2017, 7, 9, 10, 11, 0)],
    ['2017-08-09', new Date(2017, 7, 9)],
  ])('reads %s as its clock time', (text, date) => {
    expect(parseTagDate(text)).toEqual(date);
  });

  it.each([
    '0000:00:00 00:00:00',
    '    :  :     :  :  ',
    '2019:02:31 10:00:00',
    '2019:13:01',
    '2019:01:01 25:00:00',
    '',
  ])('names no date for %j', (text) => {
    expect(parseTagDate(text)).toBeUndefined();
  });

  it('names no date for what is no text', () => {
    // An array is refused even when it holds a good date: tagText unwraps EXIF's one-element
    // arrays before parsing.
    expect(parseTagDate(['2019:06:30 18:45:59'])).toBeUndefined();
    expect(parseTagDate(undefined)).toBeUndefined();
  });
});
