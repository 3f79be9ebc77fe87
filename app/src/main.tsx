// First: starts reading the saved token while the modules below are evaluated.
import './frame/session_restore';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/app_theme.css';
import { TessavineApp } from './app';
import { preloadSnackBarWhenIdle } from './components/snack_bar';
import { preloadScreensWhenIdle } from './frame/lazy_screens';
import { tokenRestored } from './frame/session_restore';
import { registerServiceWorker } from './pwa/register_service_worker';
import { Holders } from './state/holders';

/**
 * Start sequence: restore the token, then show the root. The first screen is drawn without the
 * toolkit, which the root loads and binds right after; see toolkit_loader.
 */
async function main(): Promise<void> {
  await tokenRestored;
  // Date formatting needs no preparation: the engine's Intl carries the zh-CN data, and warming a
  // formatter here only cost about 50 ms of a throttled start.
  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root');
  const holders = new Holders();
  // The first read of the session state creates it and starts checking the saved session, so the
  // check is under way while the first screen is drawn. It reads the device copy of the user, which
  // the app lock keeps closed: with the lock on, it starts once the lock is open.
  void holders.lock.firstOpened.then(() => holders.auth);
  // A screen that fails shows its own message (frame/screen_failure): the log names the error's kind
  // only, since a message may carry what the person typed or their diary.
  createRoot(root, {
    onCaughtError: (error) =>
      console.warn('A screen failed:', error instanceof Error ? error.name : typeof error),
  }).render(<TessavineApp holders={holders} />);
  registerServiceWorker();
  preloadScreensWhenIdle();
  preloadSnackBarWhenIdle();
}

void main();
