import type { Page } from '@playwright/test';

/**
 * Fails every request for the code of `chunk` (its file name's start) while `failing` is set, as a
 * dropped network or a chunk gone after an update does; counts the requests it failed.
 */
export async function failChunk(page: Page, chunk: string): Promise<{ failing: boolean; failed: number }> {
  const state = { failing: true, failed: 0 };
  await page.route(new RegExp(`/assets/${chunk}-[\\w-]+\\.js$`), async (route) => {
    if (!state.failing) return route.continue();
    state.failed += 1;
    return route.abort('internetdisconnected');
  });
  return state;
}
