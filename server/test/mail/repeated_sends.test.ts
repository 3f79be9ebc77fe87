/*
 * Counts how often the callbacks given to `once` really run. Overlapping calls with the same key
 * must run one callback and share its outcome, success or failure, while another key, or the same
 * key after the first has settled, runs afresh.
 */
import { describe, expect, it } from 'vitest';
import { RepeatedSends } from '../../src/mail/repeated_sends.js';

describe('RepeatedSends', () => {
  it('a repeat while the first is under way shares it; another request or a later one runs', async () => {
    const sends = new RepeatedSends();
    let sent = 0;
    const send = () =>
      new Promise<void>((resolve) => {
        sent += 1;
        // The 10 ms keep the first send pending while the other two calls arrive.
        setTimeout(resolve, 10);
      });
    await Promise.all([sends.once('a', send), sends.once('a', send), sends.once('b', send)]);
    expect(sent).toBe(2);
    await sends.once('a', send);
    expect(sent).toBe(3);
  });

  it('a failed send is forgotten: its repeat tries again, and shares the failure while under way', async () => {
    const sends = new RepeatedSends();
    let tries = 0;
    const failing = () => {
      tries += 1;
      return Promise.reject(new Error('mail server gone'));
    };
    const results = await Promise.allSettled([sends.once('a', failing), sends.once('a', failing)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(tries).toBe(1);
    // The shared rejection has settled, so this call must run `failing` again.
    await expect(sends.once('a', failing)).rejects.toThrow('mail server gone');
    expect(tries).toBe(2);
  });
});
