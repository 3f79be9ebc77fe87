/*
 * Checks how ContentCache keeps causes, articles, settings and solutions, using an in-memory
 * platform that is installed anew for each test. The tests either write through the cache and read
 * back, or plant raw JSON under a storage key and look at what the reader makes of it. A reader
 * answers null for "nothing usable", which callers must tell apart from an empty list or an empty
 * text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ContentCache } from '../../../src/data/remote/content_cache';
import { AppSettings } from '../../../src/models/app_settings';
import { Article } from '../../../src/models/article';
import { Cause } from '../../../src/models/cause';
import type { MemoryPlatformServices } from '../../../src/platform/platform_services';
import { installMemoryPlatform, tearDownPlatform } from '../../support/memory_platform';

describe('ContentCache', () => {
  let device: MemoryPlatformServices;
  // Goes round ContentCache's own write methods, so a test can plant shapes they would not
  // produce, such as an object where a list belongs.
  const store = (key: string, value: unknown) => device.keyValue.entries.set(key, JSON.stringify(value));

  beforeEach(() => {
    device = installMemoryPlatform();
  });
  afterEach(tearDownPlatform);

  it('keeps the stored order of the lists and reads them back', async () => {
    const causes = [new Cause({ id: 'b', order: 2 }), new Cause({ id: 'a', order: 1 })];
    await ContentCache.writeCauses(causes);
    expect(await ContentCache.readCauses()).toEqual(causes);
    const articles = [
      new Article({ id: 'new', publishedAt: new Date(2025, 0, 1) }),
      new Article({ id: 'old', publishedAt: new Date(2024, 0, 1) }),
    ];
    await ContentCache.writeArticles(articles);
    expect((await ContentCache.readArticles())?.map((a) => a.id)).toEqual(['new', 'old']);
  });

  // Entries that are not objects are skipped one by one, so the mixed list still gives a and b. A
  // single object without "id" makes the whole list null instead, and an empty list stays a list.
  it.each([
    ['a list mixing objects with texts and numbers', [{ id: 'a' }, 'x', 3, { id: 'b' }], ['a', 'b']],
    ['a list with one object without "id"', [{ id: 'a' }, { name: 'no id' }], null],
    ['an empty list', [], []],
    ['an object', { id: 'a' }, null],
  ])('reads causes stored as %s', async (_case, value, ids) => {
    store('cache_causes', value);
    const read = await ContentCache.readCauses();
    expect(read === null ? null : read.map((c) => c.id)).toEqual(ids);
  });

  it('reads an empty stored article list as empty, and settings stored as a list as none', async () => {
    store('cache_articles', []);
    store('cache_settings', [{ authorWechat: 'x' }]);
    expect(await ContentCache.readArticles()).toEqual([]);
    expect(await ContentCache.readSettings()).toBeNull();
  });

  it('clearAll drops solutions and both lists, keeping the settings; clearSolutions touches no entry', async () => {
    await ContentCache.writeCauses([new Cause({ id: 'a' })]);
    await ContentCache.writeArticles([new Article({ id: 'x', publishedAt: new Date() })]);
    const settings = AppSettings.fromJson({ authorWechat: 'wx-1', homePreface: '序言' });
    await ContentCache.writeSettings(settings);
    // The solution calls are not awaited, so the read that follows shows that the value is
    // available at once.
    ContentCache.writeSolution('a', '');
    ContentCache.writeSolution('b', '多运动');
    // An empty text is a kept solution; only null means that none is held.
    expect(ContentCache.readSolution('a')).toBe('');

    ContentCache.clearSolutions();
    expect(ContentCache.readSolution('b')).toBeNull();
    // The three entries are the causes, the articles and the settings.
    expect(device.keyValue.entries.size).toBe(3);

    ContentCache.writeSolution('b', '多运动');
    await ContentCache.clearAll();
    expect(ContentCache.readSolution('b')).toBeNull();
    expect(await ContentCache.readCauses()).toBeNull();
    expect(await ContentCache.readArticles()).toBeNull();
    expect(await ContentCache.readSettings()).toEqual(settings);
  });
});
