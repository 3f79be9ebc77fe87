/** The locale every date of the app is shown in. */
export const APP_LOCALE = 'zh-CN';
