/*
 * Checks that Cause needs a text id, fills its other members with defaults when they are absent or
 * null, and refuses wrong types with JsonFormatError. A fully filled cause must also survive
 * toJson and a pass through real JSON text.
 */
import { describe, expect, it } from 'vitest';
import { Cause } from '../../src/models/cause';
import { JsonFormatError } from '../../src/models/json';

describe('Cause', () => {
  it('reads an object with only "id" with the defaults, and round-trips through toJson', () => {
    const cause = Cause.fromJson({ id: 'stress' });
    expect(cause).toMatchObject({
      id: 'stress',
      name: '',
      emoji: '📄',
      summary: '',
      description: '',
      solution: '',
    });
    expect(cause.order).toBe(0);
    const full = Cause.fromJson({
      id: 'a',
      name: '压力',
      emoji: '😣',
      summary: 's',
      description: 'd',
      solution: 'x',
      order: 3,
    });
    expect(Object.keys(full.toJson())).toEqual([
      'id',
      'name',
      'emoji',
      'summary',
      'description',
      'solution',
      'order',
    ]);
    // Going through stringify and parse shows that toJson holds nothing JSON would drop or change.
    expect(Cause.fromJson(JSON.parse(JSON.stringify(full.toJson())))).toEqual(full);
  });

  // Nothing is converted: the text '2' is no valid order although it looks like a number, and 2.5
  // is refused rather than rounded.
  it.each([
    ['no id', { name: 'x' }],
    ['a null id', { id: null }],
    ['a numeric id', { id: 3 }],
    ['a fractional order', { id: 'a', order: 2.5 }],
    ['a numeric-string order', { id: 'a', order: '2' }],
    ['a numeric name', { id: 'a', name: 5 }],
    ['a list as summary', { id: 'a', summary: [] }],
  ])('fails to read an object with %s', (_case, json) => {
    expect(() => Cause.fromJson(json)).toThrow(JsonFormatError);
  });

  it('reads a null order and null texts as the defaults', () => {
    expect(Cause.fromJson({ id: 'a', order: null, emoji: null })).toMatchObject({ order: 0, emoji: '📄' });
  });
});
