const pad = (n: number) => String(n).padStart(2, '0');

/** The phone's date, in its own time zone, as YYYY-MM-DD. */
function localDate(now: Date): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

const BACKUP_EXTENSION = '.tsvbackup';

/** "Tessavine-备份-2026-12-21.tsvbackup". */
export function backupFileName(now: Date = new Date()): string {
  return `Tessavine-备份-${localDate(now)}${BACKUP_EXTENSION}`;
}

/** "Tessavine-日记-2026-12-21.csv". */
export function tableFileName(now: Date = new Date()): string {
  return `Tessavine-日记-${localDate(now)}.csv`;
}
