const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * The calendar date of a moment on this device, as 2025.01.09. Dates sent with a zone are read
 * on the reader's own calendar (an article the author dated 07:00 in Beijing stays on that day).
 */
export function formatDate(date: Date): string {
  return `${date.getFullYear()}.${twoDigits(date.getMonth() + 1)}.${twoDigits(date.getDate())}`;
}
