import type { Holders } from '../state/holders';

/**
 * Loads each signed-in user's diary, and the content and the settings, when the signed-in user
 * changes (a new id: a profile change of the same user reloads nothing), and drops the diary from
 * memory at sign-out, a 401 included. The first look waits for `schedule` (the first frame), so that
 * start-up draws before it reads. Returns the way to stop following.
 */
export function followSignedInUser(
  holders: Holders,
  schedule: (run: () => void) => () => void = afterFrame,
): () => void {
  const auth = holders.auth;
  let lastUserId: string | null = null;
  let following = true;
  const sync = () => {
    if (!following) return;
    const user = auth.user;
    if (user && user.id !== lastUserId) {
      lastUserId = user.id;
      // Started side by side and never awaited: each tab shows its holder's loading state.
      holders.records.load(user.id).catch(ignore);
      holders.content.load().catch(ignore);
      holders.settings.load().catch(ignore);
    } else if (!user && lastUserId !== null) {
      lastUserId = null;
      holders.records.clear();
    }
  };
  auth.addListener(sync);
  const cancelFirst = schedule(sync);
  return () => {
    following = false;
    cancelFirst();
    auth.removeListener(sync);
  };
}

function afterFrame(run: () => void): () => void {
  const frame = requestAnimationFrame(run);
  return () => cancelAnimationFrame(frame);
}

function ignore(): void {}
