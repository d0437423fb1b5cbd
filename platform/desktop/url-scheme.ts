// Registers the program as the handler of a URL scheme where the desktop has a registry of them:
// on Linux a .desktop entry for x-scheme-handler/<scheme>, made the default with xdg-mime. The
// address then reaches the program as an argument of a (second) start.
import { mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { run, which } from './process.ts';

/** A value of a desktop entry: backslashes, line breaks and tabs written as its escapes. */
function entryValue(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
}

/**
 * One argument of a desktop entry's Exec line: quoted when it holds anything beyond plain path
 * characters, with ", `, $ and \ escaped inside the quotes, then written as an entry value; a
 * percent sign is doubled so that it is not read as a field code.
 */
function quote(arg: string): string {
  const text = /^[A-Za-z0-9_./:=@%+,-]+$/.test(arg) ? arg : `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
  return entryValue(text).replace(/%/g, '%%');
}

export function desktopEntry(name: string, scheme: string, command: string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${entryValue(name)}`,
    `Exec=${command.map(quote).join(' ')} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

export function registerScheme(name: string, scheme: string, command: string[]): boolean {
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) return false;
  if (process.platform !== 'linux') return false;
  const dataHome = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  const dir = join(dataHome, 'applications');
  const file = `${name.toLowerCase().replace(/[^a-z0-9]+/g, '-')}-${scheme}.desktop`;
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, file), desktopEntry(name, scheme, command));
  } catch {
    return false;
  }
  if (which('xdg-mime')) void run('xdg-mime', ['default', file, `x-scheme-handler/${scheme}`], { timeoutMs: 5000 });
  if (which('update-desktop-database')) void run('update-desktop-database', [dir], { timeoutMs: 5000 });
  return true;
}
