// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryPlatformServices } from '../../../src/platform/platform_services';
import { LockGate } from '../../../src/screens/lock/lock_gate';
import { platformLockServices } from '../../../src/security/lock_services';
import { LockState } from '../../../src/security/lock_state';
import { Holders } from '../../../src/state/holders';
import { HoldersProvider } from '../../../src/state/hooks';
import { installMemoryPlatform, tearDownPlatform } from '../../support/memory_platform';

/**
 * A function and not a constant, so platformLockServices() is called after beforeEach has
 * installed the memory platform.
 */
const fastPin = () => ({ ...platformLockServices(), pinIterations: 1000 });

function App({ holders }: { holders: Holders }) {
  return (
    <HoldersProvider holders={holders}>
      <LockGate>
        <p>日记的备注</p>
      </LockGate>
    </HoldersProvider>
  );
}

/**
 * Each digit gets its own act, so the screen has taken one press before the next button is looked
 * up. Nothing is pressed to confirm: the sixth digit of the stored PIN opens the lock by itself.
 */
async function pressPin(pin: string): Promise<void> {
  for (const digit of pin) {
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: digit }));
    });
  }
}

describe('LockGate', () => {
  let device: MemoryPlatformServices;

  beforeEach(async () => {
    device = installMemoryPlatform();
    // A device whose lock was turned on by an earlier run of the app.
    const earlier = new LockState(fastPin());
    await earlier.decide();
    await earlier.enable('135790', 'pin');
    earlier.dispose();
    // The same memory platform serves the holders built next, so the key this run held open has to
    // go for them to start closed, as after a restart.
    device.dataKeys.forget();
  });

  afterEach(() => {
    cleanup();
    tearDownPlatform();
  });

  it('renders nothing of the app while the lock is closed, and the app once it opens', async () => {
    const holders = new Holders(undefined, fastPin);
    render(<App holders={holders} />);
    // findBy waits here, because the lock reads its stored state asynchronously after the first
    // render.
    expect(await screen.findByRole('heading', { name: 'Tessavine 已锁定' })).toBeTruthy();
    expect(document.body.textContent).not.toContain('日记的备注');

    await pressPin('135790');
    expect(await screen.findByText('日记的备注')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Tessavine 已锁定' })).toBeNull();

    // To the background: closed at once, under a plain cover; the app's content is gone from the page.
    act(() => device.visibility.set(true));
    expect(screen.getByTestId('privacy-cover')).toBeTruthy();
    expect(document.body.textContent).not.toContain('日记的备注');
    // Coming back takes away the cover only. The lock closed when the page was hidden, so its
    // screen is there again and wants the PIN.
    act(() => device.visibility.set(false));
    expect(screen.queryByTestId('privacy-cover')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Tessavine 已锁定' })).toBeTruthy();
    holders.dispose();
  });

  // Undoes the lock set up by beforeEach, with the PIN it was turned on with, before the app is
  // rendered.
  it('without a lock, renders the app and never the lock screen', async () => {
    const earlier = new LockState(fastPin());
    await earlier.decide();
    expect((await earlier.disable('135790')).ok).toBe(true);
    earlier.dispose();
    const fresh = new Holders(undefined, fastPin);
    render(<App holders={fresh} />);
    expect(await screen.findByText('日记的备注')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Tessavine 已锁定' })).toBeNull();
    fresh.dispose();
  });
});
