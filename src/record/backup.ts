/**
 * The backup file: the learning record in its stored form with the activity log beside it, as
 * `{"retry":…,"score":…,"log":[…]}`. A file saved before the log existed (the stored record
 * alone) still loads, with no log. Nothing of a file is trusted.
 */
import { MAX_BACKUP_BYTES, readBackup } from './parse';
import { logText, readBackupLog, type LogEntry } from './log';
import type { UserData } from './types';

export interface Backup {
  record: UserData;
  log: LogEntry[];
}

/** The text of a backup file of this record and log. */
export function backupText(record: UserData, log: readonly LogEntry[]): string {
  return `${JSON.stringify(record).slice(0, -1)},"log":${logText(log)}}`;
}

/** The record and log a backup file holds, or null when the text is not one. */
export function readBackupFile(text: string): Backup | null {
  if (text.length > MAX_BACKUP_BYTES) return null;
  const alone = readBackup(text);
  if (alone) return { record: alone, log: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const { log, ...rest } = parsed as Record<string, unknown>;
  if (log === undefined) return null;
  const record = readBackup(JSON.stringify(rest));
  const entries = readBackupLog(log);
  return record && entries ? { record, log: entries } : null;
}
