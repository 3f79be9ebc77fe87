/*
 * Checks the whole text csvTable gives for eight records handed over out of time order, comparing
 * it row by row with the expected table. The zone is fixed before the records are built, and their
 * dates and times come out as local wall-clock values.
 */
import { describe, expect, it } from 'vitest';
import { csvTable } from '../../src/backup/csv_table';
import { RecordEntry, RecordType } from '../../src/models/record_entry';
import { inTimeZone } from '../support/time_zone';

inTimeZone('Asia/Shanghai');

const entry = (id: string, time: Date, note: string, type = RecordType.nocturnalEmission) =>
  new RecordEntry({ id, type, time, note });

describe('csvTable', () => {
  it('writes a BOM, the header, CRLF lines in time order, RFC 4180 quoting and inert formulas', () => {
    const text = csvTable([
      entry('2', new Date(2026, 11, 20, 22, 30), '=HYPERLINK("http://x","点我")', RecordType.exercise),
      entry('1', new Date(2026, 0, 5, 7, 5), '两行\n"引号", 逗号'),
      entry('3', new Date(2026, 11, 21, 0, 0), '+1'),
      entry('4', new Date(2026, 11, 21, 0, 1), '@SUM(A1)'),
      entry('5', new Date(2026, 11, 21, 0, 2), '-2'),
      entry('6', new Date(2026, 11, 21, 0, 3), '\t=1'),
      entry('7', new Date(2026, 11, 21, 0, 4), '\r=1'),
      entry('8', new Date(2026, 11, 21, 0, 5), '平常的备注 😀', RecordType.urination),
    ]);
    // Splitting at CRLF leaves the bare line feed inside the quoted note alone, and the last empty
    // string proves that the final row ends with CRLF too. A note starting with =, +, @, -, a tab
    // or a carriage return gets an apostrophe in front; the carriage return also forces quotes,
    // the tab does not.
    expect(text.split('\r\n')).toEqual([
      '\uFEFF日期,时间,类型,备注',
      '2026-01-05,07:05,遗精,"两行\n""引号"", 逗号"',
      `2026-12-20,22:30,运动,"'=HYPERLINK(""http://x"",""点我"")"`,
      "2026-12-21,00:00,遗精,'+1",
      "2026-12-21,00:01,遗精,'@SUM(A1)",
      "2026-12-21,00:02,遗精,'-2",
      "2026-12-21,00:03,遗精,'\t=1",
      `2026-12-21,00:04,遗精,"'\r=1"`,
      '2026-12-21,00:05,排尿,平常的备注 😀',
      '',
    ]);
  });
});
