// The environment of every program the desktop layer starts (the browser, dialogs, the
// clipboard and window tools, xdg-open): only what a desktop program needs to find its
// display, session, locale and files. The program's own settings (VANTREL_*), tokens and
// anything else in its environment stay out, so no child carries a secret or hands it on.

const NAMES = new Set([
  'PATH',
  'HOME',
  'USER',
  'LOGNAME',
  'SHELL',
  'LANG',
  'LANGUAGE',
  'TZ',
  'TMPDIR',
  'DISPLAY',
  'XAUTHORITY',
  'WAYLAND_DISPLAY',
  'DBUS_SESSION_BUS_ADDRESS',
  'DESKTOP_SESSION',
  'SESSION_MANAGER',
  'NO_AT_BRIDGE',
  'BROWSER',
  'LD_LIBRARY_PATH',
  'SYSTEMROOT',
  'WINDIR',
  'APPDATA',
  'LOCALAPPDATA',
  'USERPROFILE',
]);
const PREFIXES = ['LC_', 'XDG_', 'GTK_', 'GDK_', 'QT_', 'FONTCONFIG_'];

export function childEnv(extra: Record<string, string> = {}, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    if (NAMES.has(name) || PREFIXES.some((p) => name.startsWith(p))) out[name] = value;
  }
  return { ...out, ...extra };
}
