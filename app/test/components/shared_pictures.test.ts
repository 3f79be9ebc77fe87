/*
 * Exercises how fetched pictures are shared through leases: the first lease of a name starts a
 * fetch, later ones join it or get the finished object URL at once, and the URL dies a short while
 * after the last lease is released. The loader fetches from a local test server, so the tests can
 * count requests, choose answers and delays, and look at the abort signal handed to a fetch.
 */
import { resolveObjectURL } from 'node:buffer';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type PictureLoader, SharedPictures } from '../../src/components/shared_pictures';
import { TestServer } from '../support/test_server';

/**
 * Milliseconds a picture outlives its last lease. The tests sleep three times as long, so a late
 * timer does not decide the result.
 */
const grace = 30;
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Whether an object URL still leads to its bytes. */
function live(url: string): boolean {
  // Node gives undefined for an object URL once it has been revoked.
  return resolveObjectURL(url) !== undefined;
}

describe('SharedPictures', () => {
  let server: TestServer;
  let signals: AbortSignal[];
  let pictures: SharedPictures;

  beforeAll(async () => {
    server = await TestServer.start();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.reset();
    signals = [];
    const load: PictureLoader = async (name, signal) => {
      signals.push(signal);
      const response = await fetch(`${server.baseUrl}/api/images/${name}`, { signal });
      // fetch resolves for a 404 as well, so the status has to be turned into a rejection here;
      // otherwise the error body would be kept as the picture.
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return response.blob();
    };
    pictures = new SharedPictures(load, grace);
  });

  it('gives every part showing a name the same bytes, fetched once, at once to a part that comes later', async () => {
    // The delay keeps the first fetch under way while the twin takes its lease, so the twin has to
    // join it and not find it finished.
    server.route('GET /api/images/a.png', { bytes: png, delayMs: 20 });
    const tile = pictures.lease('a.png');
    const twin = pictures.lease('a.png');
    expect(tile.url).toBeNull();
    const url = await tile.ready;
    await expect(twin.ready).resolves.toBe(url);
    expect(pictures.loaded('a.png')).toBe(url);

    const viewer = pictures.lease('a.png');
    expect(viewer.url).toBe(url);
    expect(server.received('GET /api/images/a.png')).toHaveLength(1);

    // Letting go twice counts once: the viewer and the twin still hold the picture.
    tile.release();
    tile.release();
    await sleep(grace * 3);
    expect(live(url)).toBe(true);
    twin.release();
    viewer.release();
    await sleep(grace * 3);
    expect(live(url)).toBe(false);
    expect(pictures.loaded('a.png')).toBeNull();
  });

  it('keeps the bytes for a part that takes them over within the moment, and fetches anew after it', async () => {
    server.route('GET /api/images/a.png', { bytes: png });
    const leaving = pictures.lease('a.png');
    const url = await leaving.ready;
    leaving.release();
    // The new lease comes before the grace time is over and must call off the pending removal. The
    // sleep afterwards would show a timer that was left running.
    const entering = pictures.lease('a.png');
    expect(entering.url).toBe(url);
    await sleep(grace * 3);
    expect(live(url)).toBe(true);

    entering.release();
    await sleep(grace * 3);
    const later = pictures.lease('a.png');
    expect(later.url).toBeNull();
    const again = await later.ready;
    expect(again).not.toBe(url);
    expect(server.received('GET /api/images/a.png')).toHaveLength(2);
    later.release();
  });

  it('fails every waiting part and keeps no failure: the next part asks again', async () => {
    // The server gives these answers in turn: the first two leases share the 404, the retry gets
    // the bytes, which makes two requests in all.
    server.route('GET /api/images/a.png', { status: 404 }, { bytes: png });
    const first = pictures.lease('a.png');
    const second = pictures.lease('a.png');
    await expect(first.ready).rejects.toThrow('HTTP 404');
    await expect(second.ready).rejects.toThrow('HTTP 404');
    expect(pictures.loaded('a.png')).toBeNull();

    const retry = pictures.lease('a.png');
    await expect(retry.ready).resolves.toMatch(/^blob:/);
    expect(server.received('GET /api/images/a.png')).toHaveLength(2);
    for (const lease of [first, second, retry]) lease.release();
  });

  it('stops a fetch that nobody waits for any more and makes no URL for it', async () => {
    // At 180 ms the answer comes well after the 30 ms of grace and the 90 ms sleep, so the fetch
    // is still running when it is stopped.
    server.route('GET /api/images/slow.png', { bytes: png, delayMs: grace * 6 });
    const lease = pictures.lease('slow.png');
    lease.release();
    await sleep(grace * 3);
    expect(signals[0]?.aborted).toBe(true);
    await expect(lease.ready).rejects.toThrow();
    expect(pictures.loaded('slow.png')).toBeNull();
  });
});
