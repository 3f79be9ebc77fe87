/*
 * Checks how Article reads and writes its publication date, and that its JSON round-trips. A text
 * without a zone is local time and is written without one, while a text with a zone is an instant
 * and is written in UTC. A date that is missing or cannot be read becomes the time of reading, but
 * a value of the wrong type raises an error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Article } from '../../src/models/article';
import { JsonFormatError } from '../../src/models/json';
import { inTimeZone } from '../support/time_zone';

// Shanghai is eight hours ahead of UTC, so local midnight on 7 March is 16:00 UTC on 6 March, and
// mixing up the two readings would fail the tests.
inTimeZone('Asia/Shanghai');

describe('Article', () => {
  // Puts the real clock back, so a frozen Date does not reach the next test.
  afterEach(() => vi.useRealTimers());

  it('reads a date without time or zone as local midnight and writes it back without "Z"', () => {
    const article = Article.fromJson({ id: 'a', publishedAt: '2025-03-07' });
    expect(article.publishedAt).toEqual(new Date(2025, 2, 7));
    expect(article.toJson().publishedAt).toBe('2025-03-07T00:00:00.000');
  });

  // 18:00 at +08:00 is 10:00 UTC. Digits beyond the milliseconds are cut, so .123456 becomes .123.
  it.each([
    ['2025-03-07T10:00:00Z', Date.UTC(2025, 2, 7, 10), '2025-03-07T10:00:00.000Z'],
    ['2025-03-07T18:00:00+08:00', Date.UTC(2025, 2, 7, 10), '2025-03-07T10:00:00.000Z'],
    ['2025-03-07T10:00:00.123456Z', Date.UTC(2025, 2, 7, 10, 0, 0, 123), '2025-03-07T10:00:00.123Z'],
  ])('reads %s with a zone as a UTC instant', (text, instant, written) => {
    const article = Article.fromJson({ id: 'a', publishedAt: text });
    expect(article.publishedAt.getTime()).toBe(instant);
    expect(article.toJson().publishedAt).toBe(written);
  });

  it.each([
    ['absent', {}],
    ['empty', { publishedAt: '' }],
    ['unparsable', { publishedAt: 'last week' }],
    ['beyond the years a date holds', { publishedAt: '999999-01-01' }],
    ['beyond the years a date holds, with a zone', { publishedAt: '+300000-01-01T08:00:00Z' }],
  ])('takes the time of reading for a date that is %s', (_case, extra) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 5, 1, 12, 0));
    const first = Article.fromJson({ id: 'a', ...extra });
    // The clock moves five minutes between the reads, which would expose a fallback time worked
    // out once and then reused.
    vi.setSystemTime(new Date(2025, 5, 1, 12, 5));
    const second = Article.fromJson({ id: 'a', ...extra });
    expect(first.publishedAt).toEqual(new Date(2025, 5, 1, 12, 0));
    expect(second.publishedAt).not.toEqual(first.publishedAt);
  });

  it('round-trips through toJson and fails on members of the wrong type', () => {
    const article = Article.fromJson({
      id: 'x',
      title: '标题',
      summary: 's',
      content: 'c',
      publishedAt: '2024-01-02T03:04:05.006',
    });
    expect(Object.keys(article.toJson())).toEqual(['id', 'title', 'summary', 'content', 'publishedAt']);
    expect(Article.fromJson(article.toJson())).toEqual(article);
    expect(() => Article.fromJson({ title: 'no id' })).toThrow(JsonFormatError);
    expect(() => Article.fromJson({ id: 'a', publishedAt: 20250307 })).toThrow(JsonFormatError);
  });
});
