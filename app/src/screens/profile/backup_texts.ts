import { AppException } from '../../data/app_exceptions';
import { APP_LOCALE } from '../../format/date_format';

/** "2026年12月21日". */
export function dayText(date: Date): string {
  return new Intl.DateTimeFormat(APP_LOCALE, { year: 'numeric', month: 'long', day: 'numeric' }).format(date);
}

/** A file's size for people: "820 字节", "12.4 KB", "3.1 MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} 字节`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** The message of a failure a screen shows: the data layer's sentence, else a fixed one. */
export function failureText(error: unknown, fallback: string): string {
  return error instanceof AppException ? error.message : fallback;
}
