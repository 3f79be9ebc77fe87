import './splash_screen.css';

/** The id of the start-up screen's element in index.html. */
const SPLASH_ID = 'splash';

/**
 * The start-up screen, shown while the saved session is checked. Its markup is part of index.html, so
 * the page's first paint shows it, long before the app's code has run; rendering it again would only
 * hold back the screen that replaces it. The gate takes it away once it has decided.
 */
export function dismissSplashScreen(): void {
  document.getElementById(SPLASH_ID)?.remove();
}
