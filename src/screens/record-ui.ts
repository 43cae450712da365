/**
 * The learning record as the learner meets it outside the quizzes: the backup under "使い方・設定"
 * (save the record as a file, load one back and join it with the record here, save a text that
 * could not be read), the one notice that the record could not be saved, and the screen on show
 * brought up to date when the record was replaced by one read later (another tab, the second store).
 *
 * A loaded file is outside input: it is checked against the stored form before anything is done
 * with it, and nothing of it is ever shown.
 */
import '../styles/record.css';
import {
  USERDATA,
  keptUnreadable,
  recordChange,
  setRecordReplaced,
  setSaveFailureNotice,
} from '../record/store';
import { saveLS } from '../record/save';
import { MAX_BACKUP_BYTES } from '../record/parse';
import { backupText, readBackupFile, type Backup } from '../record/backup';
import { LOG, joinLog, setLogReplaced, setLogSaveFailureNotice } from '../record/log-store';
import { registerCommand, registerScreen, screenHooks } from '../ui/registry';
import { holdPopup, nowPage, releasePopup } from '../ui/view';
import { fadeIn, fadeOut } from '../ui/motion';
import { setPhrased } from '../ui/phrases';
import { wordsOf } from '../words/bank';

type RecordPopup = 'act-nosave' | 'act-load' | 'act-record-msg';

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function openPopup(id: RecordPopup): void {
  const el = byId(id);
  if (!el || !el.hidden) return;
  el.hidden = false;
  // Like the screens' popups: it covers what lies under it and takes the focus, so a reader hears it.
  holdPopup(el);
  fadeIn(el, 300);
}

function closePopup(id: RecordPopup): void {
  const el = byId(id);
  if (!el || el.hidden) return;
  releasePopup(el);
  fadeOut(el, 300, () => {
    el.hidden = true;
  });
}

/** The screens on show that display the record: rebuilt with what it holds now. */
function refreshShown(): void {
  if (
    nowPage === 'questlist0' ||
    nowPage === 'questlist2' ||
    nowPage === 'wordlist' ||
    nowPage === 'progress'
  ) {
    screenHooks(nowPage)?.prepare?.({ backflg: true });
  }
  if (nowPage === 'howtouse') showSpareOffer();
}

/** The date of today in the device's local time, for file names: "2026-12-23". */
function today(): string {
  const d = new Date();
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Hand a text to the learner as a file: the browser's download, or the share sheet where there is none. */
function giveFile(name: string, text: string, type: string): void {
  const blob = new Blob([text], { type });
  const canDownload = 'download' in HTMLAnchorElement.prototype;
  const file = typeof File === 'function' ? new File([blob], name, { type }) : null;
  if (!canDownload && file && navigator.canShare?.({ files: [file] })) {
    navigator.share({ files: [file] }).catch(() => {});
    return;
  }
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  // The download has taken the data by the next task; the URL is let go a while later.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

function saveRecordFile(): void {
  giveFile(`lexiwren-${today()}.json`, backupText(USERDATA, LOG), 'application/json');
}

function saveSpares(): void {
  const texts = keptUnreadable();
  texts.forEach((t, i) => {
    const n = texts.length > 1 ? `-${i + 1}` : '';
    giveFile(`lexiwren-unreadable-${today()}${n}.txt`, t, 'text/plain');
  });
}

function showSpareOffer(): void {
  const el = byId('record-spare');
  if (el) el.hidden = keptUnreadable().length === 0;
}

/** Tell the learner something about the record, in the popup of "使い方・設定". */
export function showRecordMessage(text: string): void {
  showMessage(text);
}

function showMessage(text: string): void {
  const msg = byId('record-msg');
  if (msg) setPhrased(msg, text);
  openPopup('act-record-msg');
}

/** The record of the file chosen, held while the learner confirms. */
let chosen: Backup | null = null;

const REFUSED = 'このファイルは学習記録ではないので、読み込めませんでした。今の記録はそのままです。';
const JOINED = '学習記録を読み込みました。';

async function fileChosen(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  input.value = '';
  if (!file) return;
  let data: Backup | null = null;
  if (file.size <= MAX_BACKUP_BYTES) {
    try {
      const text = await file.text();
      // A backup's entries are checked against their words, so the bank is read first (the start
      // leaves it unread until a screen needs it).
      wordsOf('saijuyo');
      data = readBackupFile(text);
    } catch {
      data = null;
    }
  }
  if (!data) {
    chosen = null;
    showMessage(REFUSED);
    return;
  }
  chosen = data;
  openPopup('act-load');
}

function joinChosen(): void {
  closePopup('act-load');
  const data = chosen;
  chosen = null;
  if (!data) return;
  recordChange({ kind: 'join', record: data.record });
  saveLS();
  joinLog(data.log);
  showMessage(JOINED);
}

/** Register the backup controls, the notice and the refresh. */
export function registerRecordUi(): void {
  // The record and the log tell of a refused save together: once in a run.
  let told = false;
  const tell = (): void => {
    if (told) return;
    told = true;
    openPopup('act-nosave');
  };
  setSaveFailureNotice(tell);
  setLogSaveFailureNotice(tell);
  setRecordReplaced(refreshShown);
  setLogReplaced(refreshShown);
  registerScreen('howtouse', { prepare: showSpareOffer });
  const input = byId('record-file') as HTMLInputElement | null;
  input?.addEventListener('change', () => void fileChosen(input));
  registerCommand('record', (f) => {
    switch (f[1]) {
      case 'save':
        saveRecordFile();
        break;
      case 'load':
        // Straight from the tap: a file picker opens only from one.
        input?.click();
        break;
      case 'join':
        joinChosen();
        break;
      case 'keep':
        chosen = null;
        closePopup('act-load');
        break;
      case 'spare':
        saveSpares();
        break;
      case 'ok':
        closePopup('act-record-msg');
        closePopup('act-nosave');
        break;
    }
  });
}
