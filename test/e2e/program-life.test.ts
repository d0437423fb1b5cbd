// The program's life on the desktop as a user meets it, each start a real process on a virtual
// display with openbox: a second start, a main window closed while signed out (with and without
// a tray icon), the launcher ended from outside, a store that cannot be opened and a folder that
// cannot be written.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  alive,
  buildProgram,
  descendants,
  CORE,
  displayOf,
  launch,
  mainWindowOnScreen,
  makeHome,
  meanColour,
  pixelsOf,
  stop,
  until,
  type Home,
  type Run,
} from './program.ts';

let home: Home;
const runs: Run[] = [];
const start = (command: string, args: string[], env = home.env) => {
  const run = launch(command, args, env);
  runs.push(run);
  return run;
};
/** The program on a virtual display of its own, as on a machine without a screen. */
const startOnOwnDisplay = () => start('bash', ['scripts/with-display.sh', process.execPath, CORE]);
/** The same with a tray host (trayer, reserving no screen edge) running before the program starts. */
const TRAY_FIRST =
  'trayer --edge top --align right --widthtype pixel --width 60 --SetPartialStrut false >/dev/null 2>&1 & ' +
  'until xdotool search --classname trayer >/dev/null 2>&1; do sleep 0.05; done; sleep 0.3; exec "$@"';
const startOnOwnDisplayWithTray = (env = home.env) =>
  start('bash', ['scripts/with-display.sh', 'bash', '-c', TRAY_FIRST, 'tray-first', process.execPath, CORE], env);

beforeAll(() => buildProgram());

afterEach(async () => {
  await Promise.all(runs.splice(0).map(stop));
  home?.remove();
});

const mode = (path: string) => statSync(path).mode & 0o777;
/** What the browser and its driver would leave in a temporary folder. */
const browserLeftovers = (dir: string) =>
  existsSync(dir) ? readdirSync(dir).filter((n) => /^(org\.chromium|playwright|\.org\.chromium)/.test(n)) : [];

describe('the program on the desktop', () => {
  it('quits when the main window is closed while signed out and no tray icon shows', async () => {
    home = makeHome();
    const run = startOnOwnDisplay();
    const display = await displayOf(run);
    await until('the main window', () => mainWindowOnScreen(display));
    execFileSync('xdotool', ['mousemove', '1348', '274', 'click', '1'], { env: { ...home.env, DISPLAY: display } });
    expect(await run.ended).toBe(0);
    expect(run.output()).toMatch(/Main window closed with no tray icon or widget shown: quitting/);
  });

  it('hands a second start to the first, which brings a main window closed while signed out back', async () => {
    home = makeHome();
    const first = startOnOwnDisplayWithTray();
    const display = await displayOf(first);
    await first.line(/\[browser\] Browser started/);
    await until('the main window', () => mainWindowOnScreen(display));
    // The first start, and only it, registers the program's address scheme with the desktop.
    expect(existsSync(join(home.dir, 'data', 'applications', 'vantrel-vantrel.desktop'))).toBe(true);

    // The title bar's close button, signed out: the window goes, the program stays in the tray.
    execFileSync('xdotool', ['mousemove', '1348', '274', 'click', '1'], { env: { ...home.env, DISPLAY: display } });
    await first.line(/window-all-closed — keeping alive/);
    await until('the main window to go', () => !mainWindowOnScreen(display));
    expect(first.output()).not.toMatch(/quitting/);

    // Six at once, as an impatient user's clicks make them.
    const seconds = Array.from({ length: 6 }, () => start(process.execPath, [CORE], { ...home.env, DISPLAY: display }));
    expect(await Promise.all(seconds.map((s) => s.ended))).toEqual([0, 0, 0, 0, 0, 0]);
    // Nothing of their own: no browser, no quit that runs late, no start-up lines.
    expect(seconds.map((s) => s.output())).toEqual(['', '', '', '', '', '']);
    await until('the main window again', () => mainWindowOnScreen(display));
    expect(first.child.exitCode).toBeNull();
    expect(first.output().match(/\[browser\] Browser started/g)).toHaveLength(2);

    // The title bar's maximise button: the page fills the screen, and the button shows the restore icon.
    const env = { ...home.env, DISPLAY: display };
    const icon = (right: number, top: number) => pixelsOf(display, right - 63 - 8, top + 16 - 8, 16, 16);
    const maximizeIcon = icon(1370, 260);
    execFileSync('xdotool', ['mousemove', '1307', '276', 'click', '1'], { env });
    await until('the window to fill the screen', () => meanColour(display, 0, 0, 40).some((c) => c > 5));
    execFileSync('xdotool', ['mousemove', '960', '600'], { env });
    await until('the restore icon', () => {
      const now = icon(1920, 0);
      const differing = now.filter((v, i) => Math.abs(v - maximizeIcon[i]) > 40).length;
      return differing > 20;
    });
  });

  it('ends entirely, within seconds, when the launcher is ended, leaving its files as they should be', async () => {
    home = makeHome();
    const npm = start('npm', ['start', '--silent']);
    const display = await displayOf(npm);
    await npm.line(/\[browser\] Browser started/, 60_000);
    await until('the main window', () => mainWindowOnScreen(display));
    const tree = descendants(npm.child.pid!);
    expect(tree.length).toBeGreaterThan(4);
    // Owner only: the folder, the store and its sidecars.
    expect(mode(home.userData)).toBe(0o700);
    for (const file of ['vantrel.db', 'vantrel.db-wal', 'vantrel.db-shm'])
      expect(mode(join(home.userData, file))).toBe(0o600);
    // The browser's temporary files are inside the user-data folder, none in the system's.
    expect(browserLeftovers(join(home.userData, 'tmp')).length).toBeGreaterThan(0);
    expect(browserLeftovers(home.systemTemp)).toEqual([]);

    npm.child.kill('SIGTERM');
    await until('every process of the program to end', () => tree.every((pid) => !alive(pid)), 15_000);
    expect(existsSync(`/tmp/.X11-unix/X${display.slice(1)}`)).toBe(false);
    expect(browserLeftovers(home.systemTemp)).toEqual([]);
    expect(existsSync(join(home.userData, 'tmp'))).toBe(false);
    // A clean quit closed the store, which folds its write-ahead log in.
    expect(existsSync(join(home.userData, 'vantrel.db-wal'))).toBe(false);
    // The browser's crash reports stay in the user-data folder, not in the user's own browser configuration.
    expect(existsSync(join(home.config, 'chromium'))).toBe(false);
    expect(existsSync(join(home.userData, 'browser-profile', 'Crash Reports'))).toBe(true);
  });

  it('starts no program that carries a credential: neither one supplied nor the stand-ins’ own', async () => {
    home = makeHome();
    const supplied = `google-secret-${process.pid}-${Date.now()}`;
    const run = startOnOwnDisplayWithTray({ ...home.env, VANTREL_GOOGLE_CLIENT_SECRET: supplied });
    const display = await displayOf(run);
    await run.line(/\[browser\] Browser started/);
    await until('the main window', () => mainWindowOnScreen(display));
    const joined = JSON.parse(readFileSync(join(home.userData, 'services', 'second-installation.json'), 'utf8')) as {
      proxySecret: string;
      airtableApiKey: string;
    };
    const args = (pid: number) => execFileSync('ps', ['-o', 'args=', '-p', String(pid)], { encoding: 'utf8' });
    // The tray host was started by the test's script before it became the program.
    const core = descendants(run.child.pid!).find((pid) => args(pid).includes(CORE))!;
    const started = descendants(core).filter((pid) => !args(pid).startsWith('trayer'));
    // The browser's processes and the tray's helper at least.
    expect(started.length).toBeGreaterThan(3);
    const carrying = started.filter((pid) => {
      try {
        const env = readFileSync(`/proc/${pid}/environ`, 'latin1');
        return [supplied, joined.proxySecret, joined.airtableApiKey].some((secret) => env.includes(secret));
      } catch {
        return false;
      }
    });
    expect(carrying).toEqual([]);
  });

  it.each([
    { host: 'no tray host', withTray: false, imageLibrary: false },
    { host: 'a tray host', withTray: true, imageLibrary: true },
  ])(
    'once started with $host, holds the image library only for a tray icon to show, and no mail library',
    async ({ withTray, imageLibrary }) => {
      home = makeHome();
      const log = join(home.dir, 'packages.log');
      const env = {
        ...home.env,
        VANTREL_PACKAGE_LOG: log,
        NODE_OPTIONS: `--import ${pathToFileURL(join(import.meta.dirname, 'fixtures', 'package-log.mjs')).href}`,
      };
      const run = withTray
        ? startOnOwnDisplayWithTray(env)
        : start('bash', ['scripts/with-display.sh', process.execPath, CORE], env);
      const display = await displayOf(run);
      await until('the main window', () => mainWindowOnScreen(display));
      const loaded = () => new Set(existsSync(log) ? readFileSync(log, 'utf8').split('\n') : []);
      if (imageLibrary) await until('the tray icon decoded', () => loaded().has('sharp'));
      else await new Promise((r) => setTimeout(r, 3000));
      // The log sees what the core loads: its store and its browser driver.
      expect([...loaded()]).toEqual(expect.arrayContaining(['better-sqlite3', 'playwright-core']));
      expect(loaded().has('sharp')).toBe(imageLibrary);
      expect(loaded().has('nodemailer')).toBe(false);
    },
  );

  it('leaves nothing in the system’s temporary folder after a crash, and the next start clears what it left', async () => {
    home = makeHome();
    const first = startOnOwnDisplay();
    await first.line(/\[browser\] Browser started/);
    const core = descendants(first.child.pid!).find((pid) =>
      execFileSync('ps', ['-o', 'args=', '-p', String(pid)], { encoding: 'utf8' }).includes(CORE),
    );
    const left = browserLeftovers(join(home.userData, 'tmp'));
    expect(left.length).toBeGreaterThan(0);
    process.kill(core!, 'SIGKILL');
    expect(await first.ended).not.toBe(0);
    expect(browserLeftovers(home.systemTemp)).toEqual([]);

    const again = startOnOwnDisplay();
    await again.line(/\[browser\] Browser started/);
    const now = browserLeftovers(join(home.userData, 'tmp'));
    expect(now.filter((name) => left.includes(name))).toEqual([]);
    expect(browserLeftovers(home.systemTemp)).toEqual([]);
  });

  it('names a store it cannot open, says what to do, and keeps the stack trace out of sight', async () => {
    home = makeHome();
    mkdirSync(home.userData, { recursive: true });
    const file = join(home.userData, 'vantrel.db');
    writeFileSync(file, 'not a database, only text that fills a page '.repeat(100));
    const run = startOnOwnDisplay();
    const display = await displayOf(run);
    const line = await run.line(/Start-up failed/);
    expect(line).toBe(`[vantrel] Start-up failed: ${file}: file is not a database`);
    // The message window: a light page in the middle of the dark screen.
    await until('the message window', () => meanColour(display, 940, 520, 40).every((c) => c > 200));
    // The window takes its page's title a moment after the page shows.
    const windows = () => execFileSync('wmctrl', ['-l'], { encoding: 'utf8', env: { ...home.env, DISPLAY: display } });
    await until('the message window titled', () => /Vantrel$/m.test(windows()));
    expect(run.output()).not.toMatch(/^\s+at /m);
    expect(existsSync(file)).toBe(true);
  });

  it('refuses a user-data folder it cannot write, plainly and with a failing status', async () => {
    home = makeHome();
    // A folder of another user: the program runs as "nobody" here, since root may write anywhere.
    // Where this checkout is closed to other users, root is refused a folder in /sys instead.
    const asNobody = ['--reuid=nobody', '--regid=nogroup', '--clear-groups'];
    let readable = true;
    try {
      execFileSync('setpriv', [...asNobody, 'test', '-r', CORE], { stdio: 'ignore' });
    } catch {
      readable = false;
    }
    let userData = home.userData;
    let code = 'EACCES';
    let command: [string, string[]];
    if (readable) {
      mkdirSync(userData, { mode: 0o755 });
      command = ['setpriv', [...asNobody, 'bash', 'scripts/with-display.sh', process.execPath, CORE]];
    } else {
      userData = `/sys/vantrel-${process.pid}/user-data`;
      code = 'EPERM';
      command = ['bash', ['scripts/with-display.sh', process.execPath, CORE]];
    }
    const run = start(command[0], command[1], { ...home.env, HOME: home.dir, VANTREL_USER_DATA: userData });
    expect(await run.ended).toBe(1);
    expect(run.output()).toContain(
      `[vantrel] The folder ${userData} is not writable (${code}). Vantrel keeps its data there and cannot start.`,
    );
    expect(run.output()).not.toMatch(/^\s+at /m);
    if (readable) expect(readdirSync(userData)).toEqual([]);
  });
});
