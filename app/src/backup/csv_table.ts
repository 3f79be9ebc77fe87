import type { RecordEntry } from '../models/record_entry';

const BOM = '\uFEFF';
const HEADER = ['日期', '时间', '类型', '备注'];

// A spreadsheet runs a cell that starts with one of these as a formula (a tab or carriage return
// before one is skipped by some of them): such a cell gets a leading apostrophe and stays text.
const FORMULA_START = /^[=+\-@\t\r]/;

/** A cell as RFC 4180 writes it: quoted when it holds a quote, a comma or a line break. */
function cell(value: string): string {
  const inert = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(inert) ? `"${inert.replaceAll('"', '""')}"` : inert;
}

const pad = (n: number) => String(n).padStart(2, '0');

function dateText(time: Date): string {
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
}

/**
 * The diary as CSV text: UTF-8 with a byte-order mark (so spreadsheets open it as Chinese), lines
 * ended by CRLF, columns 日期, 时间, 类型, 备注, earliest record first.
 */
export function csvTable(entries: readonly RecordEntry[]): string {
  const rows = [...entries].sort((a, b) => a.time.getTime() - b.time.getTime());
  const lines = [HEADER.join(',')];
  for (const entry of rows)
    lines.push([dateText(entry.time), entry.timeText, entry.type.label, entry.note].map(cell).join(','));
  return `${BOM}${lines.join('\r\n')}\r\n`;
}
