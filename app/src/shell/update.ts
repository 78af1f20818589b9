/*
 * Asks the server about a newer build, puts its offer to the user, and downloads, installs and
 * restarts. The reply goes through decideUpdate, whose kind picks a delayed toast, a forced alert
 * or a question; both offers lead to downloadAndInstall. Two session values matter: the time of a
 * refusal, which feeds the next decision, and the guide's flag, written around the install.
 */
import { ctx } from './context';
import { alert, confirm, sleep, toast, waiting } from './dialogs';
import { insertLog } from './services';
import { ERROR_TEXT, serverUrl, VERSION_CODE, VERSION_NAME } from '../config/settings';
import { K } from '../core/session';
import { CHECKING_TEXT, decideUpdate, DOWNLOADED_TEXT, DOWNLOADING_TEXT, DOWNLOAD_FAILED_TEXT, downloadFailureLog, installFailedToast, installFailureLog, progressText, UP_TO_DATE_TEXT, UPDATE_TITLE } from '../core/update';
import type { LogEntry } from '../core/log';
import { InstallError } from '../platform/ports';
import { Actions } from '@quelvo/protocol';

const PROGRESS_DELAY_MS = 200;
const RESTART_DELAY_MS = 1000;
const TOAST_DELAY_MS = 500;

const later = (text: string) => void sleep(TOAST_DELAY_MS).then(() => toast(text));
const log = (e: LogEntry) => insertLog(e.yhzh, e.sjhm, e.type, e.code, e.message);

/** A package address the server gives relative to itself is fetched from the server. */
export function packageUrl(url: string): string {
  // An address with its own scheme passes unchanged; "app.apk" and "/app.apk" both become
  // serverUrl + "/app.apk".
  if (/^[a-z][\w+.-]*:/i.test(url)) return url;
  return serverUrl + (url.startsWith('/') ? url : '/' + url);
}

/** Asks the server for a newer version; the quiet form (home tab) shows nothing unless an offer is due. */
export async function checkUpdate(quiet: boolean): Promise<void> {
  const { platform, session, exchange } = ctx();
  const w = quiet ? null : waiting(CHECKING_TEXT, { backKey: false });
  const r = await exchange.call(Actions.getUpdateinfo, { version: VERSION_NAME, versionCode: String(VERSION_CODE), os: platform.updater.os });
  w?.close();
  if (!r.ok) {
    if (!quiet) later(ERROR_TEXT);
    return;
  }
  const d = decideUpdate(r.value, quiet, session.get(K.noUpdate), Date.now());
  if (d.kind === 'upToDate') later(UP_TO_DATE_TEXT);
  if (d.kind === 'forced') {
    await alert(d.text, { title: UPDATE_TITLE, button: d.button });
    await downloadAndInstall(d.url);
  }
  if (d.kind === 'optional') {
    // Declining stores the present time, which the next check hands to decideUpdate; accepting
    // leaves the stored value as it was.
    if (await confirm(d.text, { title: UPDATE_TITLE, confirm: d.accept, cancel: d.decline })) await downloadAndInstall(d.url);
    else session.set(K.noUpdate, String(Date.now()));
  }
}

/** The home tab's check, on Android. */
export function quietUpdateCheck(): Promise<void> {
  return checkUpdate(true);
}

/** The about and share screens' "当前版本" and "版本更新". */
export function updateOnRequest(): Promise<void> {
  return checkUpdate(false);
}

export async function downloadAndInstall(url: string): Promise<void> {
  const { platform, session } = ctx();
  const { updater } = platform;
  const w = waiting(DOWNLOADING_TEXT, { backKey: false });
  let latest: [number, number] = [0, 0];
  let ended = false;
  const onProgress = (done: number, total: number) => {
    latest = [done, total];
    // The delayed step reads the latest numbers, not those it was scheduled with. Once ended is
    // set, steps still pending do nothing, so late progress cannot overwrite the downloaded text.
    setTimeout(() => {
      const text = ended ? null : progressText(...latest);
      if (text) w.setText(text);
    }, PROGRESS_DELAY_MS);
  };
  // A rejected download becomes status 0, so it is logged and shown on the same path as a bad
  // server status.
  const result = await updater.download(packageUrl(url), onProgress).catch(() => ({ status: 0, file: '' }));
  ended = true;
  if (result.status !== 200) {
    log(downloadFailureLog(result.status));
    w.close();
    toast(DOWNLOAD_FAILED_TEXT);
    return;
  }
  w.setText(DOWNLOADED_TEXT);
  w.close();
  // The installer may end this process as it replaces the app: the guide's flag is written before it runs.
  const flag = session.get(K.lauchFlag);
  session.set(K.lauchFlag, '0');
  try {
    await updater.install(result.file);
  } catch (e) {
    // The app was not replaced, so the flag goes back to its earlier state; one that was unset is
    // removed, not stored as text.
    if (flag === undefined) session.remove(K.lauchFlag);
    else session.set(K.lauchFlag, flag);
    // Other errors are wrapped with the code 'install', so the log and the toast have a code to
    // work with.
    const err = e instanceof InstallError ? e : new InstallError('install', String((e as Error)?.message ?? e));
    log(installFailureLog(err.code, err.message));
    w.close();
    toast(installFailedToast(err.code));
    return;
  }
  await sleep(RESTART_DELAY_MS);
  session.set(K.lauchFlag, '0');
  updater.restart();
}
