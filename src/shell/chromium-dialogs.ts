/*
 * Asks the user for files or a button choice and reduces both ways of asking to the same results.
 * With a zenity path, the options become arguments and the exit code and output are read back;
 * otherwise a script is evaluated in the window's page and returns a button index and text.
 * Failing to show a dialog is not an error for the caller: it comes back as a cancelled selection
 * or as the cancel button.
 */
import { execFile } from 'node:child_process';
import type { Logger } from '../common/logger.js';
import { ChromiumWindow } from './chromium-window.js';
import { IN_PAGE_DIALOG } from './in-page-dialog.js';
import type { MessageBoxOptions, OpenDialogOptions, OpenDialogResult } from './platform.js';

// The system dialogs: zenity where it exists (options go as arguments, never through a shell),
// otherwise the in-page dialog drawn into the window.

export interface DialogHost {
  /** Path of zenity, or undefined to use the in-page dialogs. */
  zenity: string | undefined;
  /** The window to draw an in-page dialog in, if any. */
  window: ChromiumWindow | undefined;
  log: Logger;
}

export async function showOpenDialog(host: DialogHost, options: OpenDialogOptions): Promise<OpenDialogResult> {
  if (host.zenity) {
    const args = ['--file-selection'];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    if (options.properties?.includes('openDirectory')) args.push('--directory');
    // A newline separator matches the split below; zenity's own default is "|", which may occur in
    // a path.
    if (options.properties?.includes('multiSelections')) args.push('--multiple', '--separator=\n');
    // A filter named Data with extensions csv and * becomes "Data | *.csv *".
    for (const f of options.filters ?? []) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
    const { code, stdout } = await run(host.zenity, args);
    const filePaths = code === 0 ? stdout.split('\n').map((s) => s.trim()).filter(Boolean) : [];
    return { canceled: filePaths.length === 0, filePaths };
  }
  const answer = await inPage(host, {
    file: true,
    title: options.title ?? '打开文件',
    message: '输入文件路径，每行一个',
    defaultPath: options.defaultPath ?? '',
    buttons: ['确定', '取消'],
    defaultId: 0,
    cancelId: 1,
  });
  const filePaths = answer && answer.index === 0
    ? String(answer.text ?? '').split('\n').map((s) => s.trim()).filter(Boolean)
    : [];
  return { canceled: filePaths.length === 0, filePaths };
}

export async function showMessageBox(host: DialogHost, options: MessageBoxOptions): Promise<{ response: number }> {
  // Without a cancelId, dismissal means the second button, or the only one when there is just one.
  const cancelId = options.cancelId ?? (options.buttons.length > 1 ? 1 : 0);
  if (host.zenity && options.buttons.length >= 1) {
    const [ok, cancel, ...extra] = options.buttons;
    const kind = options.buttons.length === 1 ? (options.type === 'error' ? '--error' : '--info') : '--question';
    const args = [kind, `--title=${options.title}`, `--text=${options.message}`, '--no-wrap', `--ok-label=${ok}`];
    if (cancel !== undefined) args.push(`--cancel-label=${cancel}`);
    for (const e of extra) args.push(`--extra-button=${e}`);
    const { code, stdout } = await run(host.zenity, args);
    if (code === 0) return { response: 0 };
    // zenity prints the label of a pressed extra button and exits non-zero. The search starts at
    // index 2 to pass over the OK and cancel labels: with Yes, No, Later, the output "Later" gives
    // 2, while empty output gives -1 and so cancelId.
    const pressed = options.buttons.indexOf(stdout.trim(), 2);
    return { response: pressed >= 2 ? pressed : cancelId };
  }
  const answer = await inPage(host, {
    title: options.title,
    message: options.message,
    buttons: options.buttons,
    defaultId: options.defaultId ?? 0,
    cancelId,
  });
  return { response: typeof answer?.index === 'number' ? answer.index : cancelId };
}

/**
 * Gives undefined when there is no usable window or the evaluation fails; both callers treat that
 * as cancelled.
 */
async function inPage(host: DialogHost, o: Record<string, unknown>): Promise<{ index?: number; text?: string } | undefined> {
  const w = host.window;
  if (!w || w.destroyed || !(w instanceof ChromiumWindow)) return undefined;
  try {
    const page = await w.pageReady();
    // The options are embedded as JSON, so quotes and line breaks in titles or paths cannot break
    // the expression.
    return (await page.evaluate(`${IN_PAGE_DIALOG}(${JSON.stringify(o)})`)) as { index?: number; text?: string };
  } catch (e) {
    // a page that navigates or closes while the dialog is open dismisses it
    host.log.debug(`[Main] in-page dialog dismissed: ${(e as Error).message}`);
    return undefined;
  }
}

/**
 * Never rejects. A numeric exit code is kept, and a start failure, whose code is a string such as
 * ENOENT, becomes -1.
 */
function run(file: string, args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { encoding: 'utf8' }, (err, stdout) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? (err as { code: number }).code : -1) : 0;
      resolve({ code, stdout: stdout ?? '' });
    });
  });
}
