/** The locale every date of the app is shown in. */
export const APP_LOCALE = 'zh-CN';

let prepared: Intl.DateTimeFormat | null = null;

/**
 * Loads the zh-CN date data before the first screen, so the first calendar or article date does not pay
 * for it. The built-in Intl carries the data; creating one formatter is enough to warm it.
 */
export function prepareDateFormatting(): void {
  prepared ??= new Intl.DateTimeFormat(APP_LOCALE, {
    year: 'numeric',
    month: 'long',
    day: 'numeric',
    weekday: 'short',
  });
  prepared.format(new Date());
}
