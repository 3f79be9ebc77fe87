// The information texts as composed for the page, without a browser: their fixed lines, order and trimming.
import { infoContent } from '../../app/src/screens/profile/info_texts';
import { expect, test } from '../support/fixtures';

/**
 * The about test expects both values back word for word in its contact block, so a change here has
 * to be repeated there.
 */
const contact = { authorEmail: 'me@example.org', authorWechat: 'wx-me' };

/** The lines of `text` that are not blank, in order. */
function lines(text: string): string[] {
  // Only the filter trims: a kept line still carries any spaces around it, so the exact
  // comparisons below would notice them.
  return text.split('\n').filter((line) => line.trim() !== '');
}

/** The blocks of `text` (separated by blank lines), each as its lines. */
function blocks(text: string): string[][] {
  // 'a\nb\n\nc' becomes [['a', 'b'], ['c']]. A second blank line in a row would give the next
  // block an empty first line and break the comparisons of headings.
  return text.split('\n\n').map((block) => block.split('\n'));
}

/** Asserts that `wanted` occur in `all` in this order. */
function expectInOrder(all: string[], wanted: string[]): void {
  const positions = wanted.map((line) => all.indexOf(line));
  // This has to come before the order check: a missing first line has position -1, and [-1, 3] is
  // already in ascending order.
  expect(
    positions.every((p) => p >= 0),
    `missing one of ${JSON.stringify(wanted)}`,
  ).toBe(true);
  // The copy matters because sort works in place, and without it the array would be compared with
  // itself. The comparator keeps 9 before 10, which sorting as strings would not.
  expect([...positions].sort((a, b) => a - b)).toEqual(positions);
}

test('every text is trimmed and its blocks are separated by single blank lines', () => {
  for (const type of ['privacy', 'disclaimer', 'about'] as const) {
    const text = infoContent(type, contact);
    expect(text).toBe(text.trim());
    expect(text).not.toMatch(/\n\s*\n\s*\n/);
    // Spaces after the very last line have no newline behind them, so the trim comparison covers
    // those.
    expect(text).not.toMatch(/[ \t]\n/);
  }
});

test('the disclaimer keeps its first line, four sections in order, the three listed cases and the closing line', () => {
  const text = infoContent('disclaimer', contact);
  const all = lines(text);
  expect(all[0]).toBe('请在使用本应用前仔细阅读以下说明。');
  expect(all.at(-1)).toBe('（正式上架前，本条会补充完整主体信息与生效日期。）');
  const headings = ['一、内容性质', '二、不能替代就医', '三、个体差异', '四、责任范围'];
  expectInOrder(all, headings);
  // Each section is its own block, led by its heading.
  expect(blocks(text).map((block) => block[0])).toEqual([all[0], ...headings, all.at(-1)]);
  // With the section gone, the empty array fails the length check below with 0 instead of 3.
  const care = blocks(text).find((block) => block[0] === '二、不能替代就医') ?? [];
  expect(care.filter((line) => line.startsWith('· '))).toHaveLength(3);
});

test('the privacy text keeps its first line, five sections in order, list lines and the closing line', () => {
  const text = infoContent('privacy', contact);
  const all = lines(text);
  expect(all[0]).toBe('我们非常重视你的隐私。');
  expect(all.at(-1)).toBe('（正式上架前，本政策会补充完整主体信息与生效日期。）');
  const headings = [
    '一、我们收集什么',
    '二、数据存在哪里',
    '三、我们不会做什么',
    '四、你的权利',
    '五、联系我们',
  ];
  expect(blocks(text).map((block) => block[0])).toEqual([all[0], ...headings, all.at(-1)]);
  expect(all.filter((line) => line.startsWith('· ')).length).toBeGreaterThanOrEqual(3);
  expect(text).toContain('联系作者');
  const rights = blocks(text).find((block) => block[0] === '四、你的权利') ?? [];
  // The dot does not match a newline, so the path and the alternative must stand on the same line.
  expect(rights.join('\n')).toMatch(/“我的”→“注销账号”.*也可以通过“联系作者”提出/);
});

test('the about text: name, description, the three aims, content, the contact lines filled in, the version last', () => {
  const text = infoContent('about', contact);
  const parts = blocks(text);
  expect(parts[0]).toEqual(['Tessavine']);
  expect(parts[1]).toHaveLength(1);
  expect(parts[2]?.[0]).toBe('它想做三件事：');
  expect(parts[2]?.slice(1).every((line) => line.startsWith('· '))).toBe(true);
  // One heading and three aims. The length is needed as well, since `every` is also true for an
  // empty list.
  expect(parts[2]).toHaveLength(4);
  expect(parts[3]?.[0]).toBe('关于内容');
  expect(parts[3]).toHaveLength(4);
  expect(parts[4]).toEqual(['联系作者', '邮箱：me@example.org', '微信/QQ：wx-me']);
  expect(parts[5]).toEqual(['版本 1.0.0']);
  expect(parts).toHaveLength(6);
});

test('an empty messenger contact leaves "微信/QQ：" with nothing after it and the version still last', () => {
  const text = infoContent('about', { authorEmail: 'me@example.org', authorWechat: '' });
  // Whole lines are compared, so even a single space after the colon would fail.
  expect(text.split('\n')).toContain('微信/QQ：');
  expect(text.endsWith('\n\n版本 1.0.0')).toBe(true);
});
