import { format } from 'date-fns';

/** The name of a saved copy of the database, by the local date it was made. */
export function backupFileName(now: number = Date.now()): string {
  return `tavorin-${format(now, 'yyyy-MM-dd')}.db`;
}

export const BACKUP_MIME_TYPE = 'application/vnd.sqlite3';
