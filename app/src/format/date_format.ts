/** The locale every date of the app is shown in. */
export const APP_LOCALE = 'zh-CN';

/**
 * Date formatting needs nothing loaded before the first screen: the engine's Intl carries the zh-CN data.
 * Building a formatter here only to warm it cost about 50 ms of a throttled phone's start, so the first
 * formatter is made where a date is first shown.
 */
export function prepareDateFormatting(): Promise<void> {
  return Promise.resolve();
}
