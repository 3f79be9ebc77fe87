/*
 * Deletes the data folder under a live server, then checks both the answers of the API and the
 * reason in the log. The account has to be registered first, because the profile write and the
 * later read need its token.
 */
import { rmSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { registerUser, startServer } from '../helpers/test_server.js';

describe('a DATA_DIR deleted while the server runs', () => {
  it('is noticed: account writes answer 503 and the log says why, instead of writes that vanish', async () => {
    const lines: string[] = [];
    // Log lines are collected as JSON text and parsed only at the end.
    const server = await startServer({ logStream: { write: (line) => lines.push(line) } });
    try {
      const token = await registerUser(server, 'before@example.com');
      rmSync(server.dataDir, { recursive: true, force: true });
      const answers = [
        await server.post('/api/email/send', { email: 'after@example.com', scene: 'register' }),
        await server.post('/api/auth/login', { email: 'before@example.com', password: 'secret123' }),
        await server.post('/api/me/profile', { nickname: '林' }, token),
      ];
      for (const answer of answers) {
        expect(answer.status).toBe(503);
        expect(answer.body.detail).toBe('服务器暂时不能保存数据，请稍后再试');
      }
      // A signed-in read notices too, once its check of the file is due (at most every second).
      await sleep(1_100);
      const me = await server.get('/api/me', token);
      expect(me.status).toBe(503);
      expect(me.body.detail).toBe('服务器暂时不能保存数据，请稍后再试');
      // Entries without a msg are passed over by the optional call.
      const logged = lines.map((line) => JSON.parse(line)).find((entry) => entry.msg?.includes('storage'));
      expect(logged?.reason).toContain('DATA_DIR deleted or moved');
      // Settings come from the content folder, so they still answer and show that the server
      // itself keeps running.
      expect((await server.get('/api/settings')).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
