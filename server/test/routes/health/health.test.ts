import { describe, expect, it } from 'vitest';
import { startServer } from '../../helpers/test_server.js';

describe('GET /api/health', () => {
  it('answers 200 while the database answers, and 503 with the reason once it does not', async () => {
    const server = await startServer();
    try {
      const healthy = await server.get('/api/health');
      expect([healthy.status, healthy.body]).toEqual([200, { status: 'ok', database: 'ok', content: 'ok' }]);
      expect(healthy.headers.get('cache-control')).toBe('no-store');

      await server.app.store.close();
      const broken = await server.get('/api/health');
      expect(broken.status).toBe(503);
      expect(broken.body).toMatchObject({
        database: 'unreachable',
        content: 'ok',
        detail: expect.any(String),
      });
    } finally {
      await server.close();
    }
  });
});
