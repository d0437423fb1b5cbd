// Registers the program as the handler of a URL scheme where the desktop has a registry of them:
// on Linux a .desktop entry for x-scheme-handler/<scheme>, made the default with xdg-mime. The
// address then reaches the program as an argument of a (second) start.
import { mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { run, which } from './process.ts';

/** Quotes one argument of a .desktop Exec line. */
function quote(arg: string): string {
  if (/^[A-Za-z0-9_./:=@%+-]+$/.test(arg)) return arg.replace(/%/g, '%%');
  return `"${arg.replace(/(["`$\\])/g, '\\$1').replace(/%/g, '%%')}"`;
}

export function desktopEntry(name: string, scheme: string, command: string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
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
