/*
 * Follows one wrapped loader through a failure, a retry and a success that two callers share.
 */
import { describe, expect, it } from 'vitest';
import { CodeMissing } from '../../src/data/app_exceptions';
import { codeOnDemand } from '../../src/data/code_on_demand';

describe('codeOnDemand', () => {
  it('shares one load, forgets a failed one, and names the failure with its sentence', async () => {
    let loads = 0;
    const code = codeOnDemand(async () => {
      loads += 1;
      if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return { ok: 1 };
    });

    const failed = await code().catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(CodeMissing);
    expect((failed as CodeMissing).message).toBe('没有加载出来，请检查网络后重试');
    // The original error stays reachable as the cause, behind the sentence shown to the user.
    expect((failed as CodeMissing).cause).toBeInstanceOf(TypeError);

    const [first, second] = await Promise.all([code(), code()]);
    expect(first).toEqual({ ok: 1 });
    // Both callers get the very same object, not equal copies.
    expect(second).toBe(first);
    // One failed load and one shared by the two later calls.
    expect(loads).toBe(2);
  });
});
