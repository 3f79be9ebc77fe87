/*
 * Holds parseListInSlices against JSON.parse: for every text in the table it must give the same
 * list, or null where JSON.parse fails or finds something other than a list. A separate test
 * checks that long texts let other work run in between.
 */
import { describe, expect, it } from 'vitest';
import { parseListInSlices } from '../../../src/data/local/list_in_slices';

/** What JSON.parse makes of the text when it is a list, else null: the answer expected. */
function asJsonParseWould(text: string): unknown[] | null {
  // Broken JSON and valid JSON that is no list end in the same null, so the comparison does not
  // tell them apart.
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Commas, brackets and escaped quotes inside strings, and nested lists, make sure that a cut at a
 * comma is right only when it falls between elements of the outer list.
 */
const many = JSON.stringify(
  Array.from({ length: 700 }, (_, i) => ({
    id: `e${i}`,
    note: i % 3 ? '逗号,和]括号}' : 'q"\\"',
    n: [i, { i }],
  })),
);

describe('parseListInSlices', () => {
  const texts: [string, string][] = [
    ['an empty list', '[]'],
    ['white space around and inside', ' \n[ \t1 ,\r\n 2 ] \n'],
    ['nested values', '[{"a":[1,{"b":"]"}]},[[],{}],null,true,-1.5e3]'],
    ['strings with escapes, brackets and commas', String.raw`["\\", "a\"]", "\\\"", ",", "\u4e2d"]`],
    ['more elements than one piece holds', many],
    ['cut short', many.slice(0, many.length - 40)],
    ['cut short inside a string', '[{"id":"a1","note":"写到一半'],
    ['a trailing comma', '[1,2,]'],
    ['a trailing comma at a piece boundary', `${many.slice(0, -1)},]`],
    ['two commas', '[1,,2]'],
    ['a leading comma', '[,1]'],
    ['a stray byte', '[1,2\u0001]'],
    ['text after the list', '[1,2] x'],
    ['a second list', '[1][2]'],
    ['an object', '{"records":[1]}'],
    ['a number', '42'],
    ['null', 'null'],
    ['nothing', ''],
    ['an unclosed object', '[{"a":1]'],
    ['a closing brace for the list', '[1,2}'],
    ['an unterminated string', '["abc'],
  ];

  it.each(texts)('%s: exactly what JSON.parse gives for a list, else null', async (_, text) => {
    expect(await parseListInSlices(text, async () => {})).toEqual(asJsonParseWould(text));
  });

  it('yields to the page between slices of a long text', async () => {
    let yields = 0;
    const list = await parseListInSlices(
      `[${'"padding",'.repeat(20_000)}${many.slice(1)}`,
      async () => {
        yields += 1;
      },
      0,
    );
    // 20,000 padding strings and the 700 elements of the list they are joined to.
    expect(list).toHaveLength(20_700);
    expect(yields).toBeGreaterThan(10);
  });
});
