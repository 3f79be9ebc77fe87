import { describe, expect, it } from 'vitest';
import { startServer } from '../helpers/test_server.js';

describe('password hashing admission', () => {
  it('answers 503 at once beyond the bounded queue, while the admitted checks finish normally', async () => {
    // Production cost, one worker and one place in the queue: two checks at a time are admitted.
    const server = await startServer({
      scrypt: { N: 16_384, r: 8, p: 1 },
      hashPool: { workers: 1, queue: 1 },
    });
    try {
      // Waits for the start-up hash (the decoy for unknown addresses) to be done.
      await server.post('/api/auth/login', { email: 'warm@example.com', password: 'secret123' });
      const finished: number[] = [];
      const answers = await Promise.all(
        Array.from({ length: 8 }, async (_, i) => {
          const answer = await server.post('/api/auth/login', {
            email: `p${i}@example.com`,
            password: 'secret123',
          });
          finished.push(answer.status);
          return answer;
        }),
      );
      const statuses = answers.map((a) => a.status);
      expect(statuses.filter((s) => s === 400)).toHaveLength(2);
      expect(statuses.filter((s) => s === 503)).toHaveLength(6);
      const busy = answers.find((a) => a.status === 503);
      expect(busy?.body.detail).toBe('服务器正忙，请稍后再试');
      expect(busy?.headers.get('retry-after')).toBe('2');
      // The refusals did not wait for hashing: every one came before the first admitted answer.
      expect(finished.slice(0, 6)).toEqual(Array(6).fill(503));
      // A refused check was not counted as a wrong password: four more still leave the address open.
      const refused = `p${statuses.indexOf(503)}@example.com`;
      for (let i = 0; i < 4; i++) {
        const again = await server.post('/api/auth/login', { email: refused, password: 'x23456' });
        expect(again.status).toBe(400);
      }
    } finally {
      await server.close();
    }
  });
});
