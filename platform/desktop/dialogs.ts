// File dialogs through the desktop's own: zenity (GTK) or kdialog (KDE). With neither, the
// caller gets a clear error rather than a silent cancel. A dialog is attached to the program
// window that has the focus, the one whose button asked for it, so that it opens above that
// window rather than behind it.
import type { DialogService, FileFilter, OpenDialogOptions, SaveDialogOptions } from '../types.ts';
import { childEnv } from './child-env.ts';
import { run, which } from './process.ts';
import * as wm from './window-manager.ts';

const NO_DIALOG = 'No file dialog is available on this desktop: install zenity or kdialog';
// A dialog waits for the user; the limit only ends one that was forgotten.
const DIALOG_TIMEOUT = 24 * 60 * 60 * 1000;

function patterns(filter: FileFilter): string[] {
  return filter.extensions.map((e) => (e === '*' ? '*' : `*.${e}`));
}

function zenityOpen(o: OpenDialogOptions): string[] {
  const args = ['--file-selection'];
  if (o.title) args.push(`--title=${o.title}`);
  if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
  const props = o.properties ?? ['openFile'];
  if (props.includes('openDirectory')) args.push('--directory');
  if (props.includes('multiSelections')) args.push('--multiple', '--separator=\n');
  for (const f of o.filters ?? []) args.push(`--file-filter=${f.name} | ${patterns(f).join(' ')}`);
  return args;
}

function zenitySave(o: SaveDialogOptions): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite'];
  if (o.title) args.push(`--title=${o.title}`);
  if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
  for (const f of o.filters ?? []) args.push(`--file-filter=${f.name} | ${patterns(f).join(' ')}`);
  return args;
}

function kdialogFilter(filters: FileFilter[] | undefined): string {
  return (filters ?? []).map((f) => `${patterns(f).join(' ')}|${f.name}`).join('\n');
}

function kdialogOpen(o: OpenDialogOptions): string[] {
  const props = o.properties ?? ['openFile'];
  if (props.includes('openDirectory'))
    return ['--getexistingdirectory', o.defaultPath ?? '.', ...(o.title ? ['--title', o.title] : [])];
  const args = ['--getopenfilename', o.defaultPath ?? '.', kdialogFilter(o.filters)];
  if (props.includes('multiSelections')) args.push('--multiple', '--separate-output');
  if (o.title) args.push('--title', o.title);
  return args;
}

function kdialogSave(o: SaveDialogOptions): string[] {
  return [
    '--getsavefilename',
    o.defaultPath ?? '.',
    kdialogFilter(o.filters),
    ...(o.title ? ['--title', o.title] : []),
  ];
}

function tool(): 'zenity' | 'kdialog' | null {
  const kde = /kde/i.test(process.env.XDG_CURRENT_DESKTOP ?? '');
  if (kde && which('kdialog')) return 'kdialog';
  if (which('zenity')) return 'zenity';
  if (which('kdialog')) return 'kdialog';
  return null;
}

/**
 * The dialog's environment. Without a session bus a GTK dialog starts one of its own
 * (dbus-launch, a bus daemon, the accessibility bus) that outlives the dialog and the program;
 * told there is none, it starts nothing.
 */
export function dialogEnv(env: NodeJS.ProcessEnv = childEnv()): NodeJS.ProcessEnv {
  return env.DBUS_SESSION_BUS_ADDRESS ? env : { ...env, DBUS_SESSION_BUS_ADDRESS: 'disabled:' };
}

function attached(command: string, args: string[], parent: string | null): string[] {
  if (!parent || !/^\d+$/.test(parent)) return args;
  return command === 'zenity' ? [...args, '--modal', `--attach=${parent}`] : [...args, '--attach', parent];
}

async function ask(command: string, args: string[], parent: string | null): Promise<string[] | null> {
  const r = await run(
    command,
    attached(command, args, parent),
    { timeoutMs: DIALOG_TIMEOUT },
    { env: dialogEnv(), onSpawn: (pid) => void (parent && wm.raiseAbove(pid, parent)) },
  );
  if (r.error) throw new Error(`${NO_DIALOG} (${r.error})`);
  // Both tools answer 1 for a cancel.
  if (r.code === 1) return null;
  if (r.code !== 0) throw new Error(`The file dialog failed: ${r.stderr.trim() || `exit ${r.code}`}`);
  // One path a line, exactly as chosen (a name may end in a space).
  return r.stdout.split('\n').filter(Boolean);
}

/** `parent` answers the X window (decimal id) of the program window that asked, if known. */
export function createDialogs(parent: () => string | null = () => null): DialogService {
  return {
    async showOpenDialog(options) {
      const t = tool();
      if (!t) throw new Error(NO_DIALOG);
      const paths = await ask(t, t === 'zenity' ? zenityOpen(options) : kdialogOpen(options), parent());
      return paths ? { canceled: paths.length === 0, filePaths: paths } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(options) {
      const t = tool();
      if (!t) throw new Error(NO_DIALOG);
      const paths = await ask(t, t === 'zenity' ? zenitySave(options) : kdialogSave(options), parent());
      return paths?.[0] ? { canceled: false, filePath: paths[0] } : { canceled: true };
    },
  };
}
