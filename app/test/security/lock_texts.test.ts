/*
 * Tables for the lock's plain functions: the wait after wrong PINs and its wording, the reading of
 * recovery codes, and the PINs counted as obvious.
 */
import { describe, expect, it } from 'vitest';
import { isObviousPin, newRecoveryCode, normalizeRecoveryCode } from '../../src/security/lock_keys';
import { formatWait, waitAfter } from '../../src/security/wrong_pin_wait';

describe('the wrong-PIN wait', () => {
  it.each([
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [7, 300_000],
    [8, 900_000],
    [9, 1_800_000],
    [10, 3_600_000],
    [40, 3_600_000],
  ])('after %i wrong PINs is %i ms', (failures, wait) => {
    expect(waitAfter(failures)).toBe(wait);
  });

  // Seconds round up, so 29,001 ms still reads 30 and the last millisecond reads 1, not 0. Parts
  // that are zero are left out.
  it.each([
    [30_000, '30 秒'],
    [29_001, '30 秒'],
    [1, '1 秒'],
    [245_000, '4 分 5 秒'],
    [3_600_000, '1 小时'],
    [3_660_000, '1 小时 1 分'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatWait(ms)).toBe(text);
  });
});

describe('recovery codes', () => {
  it('are new each time and read back from what was written down', () => {
    const code = newRecoveryCode();
    expect(newRecoveryCode()).not.toBe(code);
    expect(normalizeRecoveryCode(code)).toBe(code.replaceAll('-', ''));
    expect(normalizeRecoveryCode(code.toLowerCase().replaceAll('-', '  '))).toBe(code.replaceAll('-', ''));
  });

  // In order: empty, too short, 21 characters, a foreign sign among 20, and U, which the alphabet
  // lacks.
  it.each(['', 'ABCD', 'ABCD-EFGH-JKMN-PQRS-TVWXY', 'ABCD-EFGH-JKMN-PQRS-TVW!', 'UUUU-UUUU-UUUU-UUUU-UUUU'])(
    'refuses %j',
    (typed) => {
      expect(normalizeRecoveryCode(typed)).toBeNull();
    },
  );
});

describe('obvious PINs', () => {
  // A run may pass from 9 to 0, as in 890123; steps of two do not count.
  it.each([
    ['000000', true],
    ['123456', true],
    ['987654', true],
    ['890123', true],
    ['12345678', true],
    ['246802', false],
    ['123455', false],
    ['112233', false],
  ])('%s is obvious: %s', (pin, obvious) => {
    expect(isObviousPin(pin)).toBe(obvious);
  });
});
