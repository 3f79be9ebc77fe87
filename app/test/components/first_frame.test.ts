import { describe, expect, it } from 'vitest';
import { firstScreenOf } from '../../src/components/first_frame';

const phone = { width: 390, height: 844 };
// One line of 26 full-width characters fills a 390-wide screen at 14.5 per character; 31 lines of
// 26.825 make a screen.
const line = '很'.repeat(26);
const lines = (n: number) => Array.from({ length: n }, () => line).join('\n');

describe('firstScreenOf', () => {
  it.each([
    ['a short text', [{ text: '甲' }, { names: ['a.png'] }, { text: '乙' }], 3, null],
    ['nothing', [], 0, null],
    // 40 lines run past the screen: lines up to the one that crosses it are kept, the rest waits.
    ['one long paragraph', [{ text: lines(40) }], 0, lines(32)],
    // 20 lines, the 14 gap, then 11 more lines reach past the screen.
    ['a paragraph after another', [{ text: lines(20) }, { text: lines(20) }], 1, lines(11)],
    ['a block that starts below the screen', [{ text: lines(32) }, { text: '乙' }], 1, null],
    // Five rows of 158 squares (the screen less the paddings, in two columns), their gaps and the gap
    // after them fill the screen; the paragraph after them waits.
    [
      'picture rows',
      [{ names: ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'] }, { text: '乙' }],
      1,
      null,
    ],
    ['fewer picture rows', [{ names: ['1', '2', '3', '4', '5', '6', '7', '8'] }, { text: '乙' }], 2, null],
  ])('%s', (_case, blocks, whole, cutText) => {
    expect(firstScreenOf(blocks, phone)).toEqual({ whole, cutText });
  });

  it('reckons a half-width character as half a full-width one, so Latin text is cut later', () => {
    const latin = Array.from({ length: 40 }, () => 'a'.repeat(52)).join('\n');
    expect(firstScreenOf([{ text: latin }], phone).cutText?.split('\n')).toHaveLength(32);
    const wide = Array.from({ length: 40 }, () => 'a'.repeat(54)).join('\n');
    expect(firstScreenOf([{ text: wide }], phone).cutText?.split('\n')).toHaveLength(16);
  });

  it('leaves trailing blank lines out of a cut and never cuts to nothing', () => {
    const text = `${lines(31)}\n\n\n${lines(5)}`;
    expect(firstScreenOf([{ text }], phone).cutText).toBe(lines(31));
    expect(firstScreenOf([{ text: lines(31) }, { text: lines(5) }], phone)).toEqual({
      whole: 1,
      cutText: null,
    });
  });
});
