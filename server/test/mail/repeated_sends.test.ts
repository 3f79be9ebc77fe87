import { describe, expect, it } from 'vitest';
import { RepeatedSends } from '../../src/mail/repeated_sends.js';

describe('RepeatedSends', () => {
  function setUp(windowMs = 60_000) {
    let now = 0;
    let sent = 0;
    const sends = new RepeatedSends(windowMs, () => now);
    const send = () =>
      new Promise<void>((resolve) => {
        sent += 1;
        setTimeout(resolve, 10);
      });
    return {
      sends,
      send,
      sent: () => sent,
      advance: (ms: number) => {
        now += ms;
      },
    };
  }

  it('a repeat while the first is under way or within the window sends nothing; another request or a later one does', async () => {
    const { sends, send, sent, advance } = setUp();
    await Promise.all([sends.once('a', send), sends.once('a', send)]);
    expect(sent()).toBe(1);
    advance(59_999);
    await sends.once('a', send);
    expect(sent()).toBe(1);
    await sends.once('b', send);
    expect(sent()).toBe(2);
    advance(1);
    await sends.once('a', send);
    expect(sent()).toBe(3);
  });

  it('a failed send is forgotten: its repeat tries again, and shares the failure while under way', async () => {
    const { sends, advance } = setUp();
    let tries = 0;
    const failing = () => {
      tries += 1;
      return Promise.reject(new Error('mail server gone'));
    };
    const results = await Promise.allSettled([sends.once('a', failing), sends.once('a', failing)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(tries).toBe(1);
    advance(1);
    await expect(sends.once('a', failing)).rejects.toThrow('mail server gone');
    expect(tries).toBe(2);
  });

  it('with no window (tests that lower the cooldown to 0) only requests under way are shared', async () => {
    const { sends, send, sent } = setUp(0);
    await Promise.all([sends.once('a', send), sends.once('a', send)]);
    await sends.once('a', send);
    expect(sent()).toBe(2);
  });
});
