// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ImageBlock, RichContent, TextBlock } from '../../src/components/rich_content';

/** A paragraph as its text, a picture group as the list of its names. */
function shape(text: string): (string | string[])[] {
  // Reduces the parsed blocks to plain strings and arrays that the table below can state directly.
  // An unknown kind of block throws, so a new kind cannot slip through as a missing or empty item.
  return RichContent.parse(text).map((block) => {
    if (block instanceof TextBlock) return block.text;
    if (block instanceof ImageBlock) return [...block.names];
    throw new Error('unknown block');
  });
}

describe('RichContent.parse', () => {
  // A line is a picture only when the marker fills it, apart from blanks at its ends and inside
  // the brackets. A name outside the accepted characters, or a marker with other text on its line,
  // stays text exactly as written. A blank line ends a picture group but not a paragraph.
  it.each<[string, string, (string | string[])[]]>([
    ['a plain paragraph', '甲', ['甲']],
    ['text, picture, text', '甲\n[[img:a.png]]\n乙', ['甲', ['a.png'], '乙']],
    [
      'consecutive image lines form one group',
      '[[img:a.png]]\n[[img:b.png]]\n[[img:c.png]]',
      [['a.png', 'b.png', 'c.png']],
    ],
    [
      'an empty line between image lines makes two groups',
      '[[img:a.png]]\n\n[[img:b.png]]',
      [['a.png'], ['b.png']],
    ],
    ['a blank line of spaces does the same', '[[img:a.png]]\n \t \n[[img:b.png]]', [['a.png'], ['b.png']]],
    [
      'spaces around the line and inside the brackets',
      '甲\n   [[img:  a.png \t]]  \n乙',
      ['甲', ['a.png'], '乙'],
    ],
    ['underscore, hyphen, dot and digits in a name', '[[img:night_sky-2.v1.PNG]]', [['night_sky-2.v1.PNG']]],
    ['blank lines inside a paragraph stay in it', '甲\n\n乙\n[[img:a.png]]', ['甲\n\n乙', ['a.png']]],
    ['paragraph ends are trimmed', '甲  \n\n[[img:a.png]]\n\n  乙', ['甲', ['a.png'], '乙']],
    ['a space inside the name is text', '[[img:a b.png]]', ['[[img:a b.png]]']],
    ['a Chinese name is text', '[[img:图.png]]', ['[[img:图.png]]']],
    ['an empty name is text', '[[img:]]', ['[[img:]]']],
    ['a slash in the name is text', '[[img:a/b.png]]', ['[[img:a/b.png]]']],
    ['IMG in capitals is text', '[[IMG:a.png]]', ['[[IMG:a.png]]']],
    ['a marker inside other text is text', '见下图 [[img:a.png]]\n乙', ['见下图 [[img:a.png]]\n乙']],
    [
      'carriage returns: image lines still found',
      '甲\r\n[[img:a.png]]\r\n[[img:b.png]]\r\n乙',
      ['甲', ['a.png', 'b.png'], '乙'],
    ],
    ['carriage returns stay inside a paragraph', '甲\r\n乙', ['甲\r\n乙']],
    ['the same picture twice keeps both', '[[img:a.png]]\n[[img:a.png]]', [['a.png', 'a.png']]],
  ])('%s', (_case, text, expected) => {
    expect(shape(text)).toEqual(expected);
  });

  it('gives each picture group its own copy of the names', () => {
    // The blank line forces two groups. A parser that collected names in one array and emptied it
    // for the next group would show b.png in the first block as well.
    const [first, second] = RichContent.parse('[[img:a.png]]\n\n[[img:b.png]]') as ImageBlock[];
    expect(first?.names).toEqual(['a.png']);
    expect(second?.names).toEqual(['b.png']);
    // Frozen names mean that code holding a block cannot change it for others by adding or
    // sorting.
    expect(Object.isFrozen(first?.names)).toBe(true);
  });
});

describe('RichContent.imageLine', () => {
  it('is one shared, case-sensitive pattern without flags whose group 1 is the name', () => {
    expect(RichContent.imageLine).toBe(RichContent.imageLine);
    // The pattern is one shared object. With a g or y flag, exec and test would remember lastIndex
    // in it, and a match would depend on the call before.
    expect(RichContent.imageLine.flags).toBe('');
    expect(RichContent.imageLine.exec('[[img: wechat_qr.jpg ]]')?.[1]).toBe('wechat_qr.jpg');
    // The pattern itself refuses a leading blank, while parse accepts such a line, so code that
    // matches lines with it directly must trim them first.
    expect(RichContent.imageLine.test(' [[img:a.png]]')).toBe(false);
  });
});

describe('RichContent', () => {
  // Removes the rendered tree after each test, so that getByText cannot meet text left over from
  // an earlier one.
  afterEach(cleanup);

  it.each([
    ['the default placeholder', undefined, '【待补充】'],
    ['a given placeholder', '这篇还没写内容', '这篇还没写内容'],
  ])('shows %s in place of a blank text', (_case, placeholder, shown) => {
    // The text holds only blanks, a tab and line breaks, which counts as blank just like an empty
    // string.
    render(<RichContent text={' \n\t\r\n '} placeholder={placeholder} />);
    const text = screen.getByText(shown);
    expect(text.className).toBe('rich-content-placeholder');
  });

  it('shows paragraphs as written, asterisks included', () => {
    render(<RichContent text={'  **甲**\n\n乙  '} />);
    // A plain string would not match here, because getByText collapses white space in the page's
    // text before comparing. The function compares the raw textContent, and the tag check picks
    // the paragraph over wrappers that have the same textContent.
    expect(
      screen.getByText((_c, el) => el?.textContent === '**甲**\n\n乙' && el.tagName === 'P'),
    ).toBeTruthy();
  });
});
