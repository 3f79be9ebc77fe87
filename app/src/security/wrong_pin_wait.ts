/** Wrong PINs in a row that are free; from the next one on, each failure imposes a wait. */
export const FREE_ATTEMPTS = 4;

const second = 1000;
const minute = 60 * second;
// After the fifth wrong PIN in a row 30 s, then 1, 5, 15 and 30 min, then an hour for each further one.
const waits = [30 * second, minute, 5 * minute, 15 * minute, 30 * minute, 60 * minute];

/** The wait that follows the given number of wrong PINs in a row. */
export function waitAfter(failures: number): number {
  if (failures <= FREE_ATTEMPTS) return 0;
  return waits[Math.min(failures - FREE_ATTEMPTS - 1, waits.length - 1)] ?? 0;
}

/** A wait in Chinese, rounded up to the second: "30 秒", "4 分 5 秒", "1 小时". */
export function formatWait(ms: number): string {
  const total = Math.max(1, Math.ceil(ms / second));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const parts: string[] = [];
  if (hours > 0) parts.push(`${hours} 小时`);
  if (minutes > 0) parts.push(`${minutes} 分`);
  if (seconds > 0) parts.push(`${seconds} 秒`);
  return parts.join(' ');
}
