// The settings store: one flat key-value map kept as a JSON file in the user-data folder, with a
// default for every known key. The core reads and writes it directly; pages see it only in the
// page form (`getSettings` / `setSettings`), which never carries a secret value.
// Installation settings (service credentials and hosts) come from the environment or the
// installation file at every start and are written over the stored values.
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { createLogger, setSecretSource } from '../base/log.ts';
import { nowIso } from '../base/clock.ts';

const log = createLogger('settings');

export interface SettingsMap {
  widgetPosition: { x: number; y: number } | null;
  /** The main window's size out of maximised, and whether it was maximised, kept over a restart. */
  mainWindowState: { width: number; height: number; maximized: boolean } | null;
  screenshotEnabled: boolean;
  screenshotMinInterval: number;
  screenshotMaxInterval: number;
  lastSyncTime: string | null;
  airtableApiKey: string;
  airtableBaseId: string;
  clerkPublishableKey: string;
  googleClientId: string;
  googleClientSecret: string;
  proxySecret: string;
  webServiceHost: string;
  stripeClientId: string;
  screenshotDownloadHost: string;
  /** Host of the cloud base's REST API (or a loopback origin for a local stand-in). */
  airtableHost: string;
  clerkUserId: string | null;
  clerkUserEmail: string | null;
  clerkUserImageUrl: string | null;
  orphanedRecordsClaimed: boolean;
  timezone: string;
  weekStartDay: number;
  autoMinimizeOnStart: boolean;
  tutorialCompleted: boolean;
  invoiceCompanyName: string;
  invoiceCompanyEmail: string;
  invoiceCompanyPhone: string;
  invoiceCompanyAddress: string;
  invoiceCompanyTax: string;
  invoiceCompanyLogo: string;
  invoiceDefaultTaxRate: number;
  emailSmtpHost: string;
  emailSmtpPort: number;
  emailSmtpSecure: boolean;
  emailSmtpUser: string;
  emailSmtpPass: string;
  emailFromName: string;
  emailFromAddress: string;
  googleRefreshToken: string;
  googleEmail: string;
  screenshotGridCols: number;
  dedupeOverlappingTime: boolean;
  activeOrgId: string;
  /** project id -> capture target of that project (shape owned by the timer engine) */
  projectCaptureTargets: Record<string, unknown>;
  showTeamTab: boolean;
  /** entry id -> pause state of a running entry, so that a restart never bills a pause */
  timerPauseStates: Record<string, { pausedAt: number | null; pausedDuration: number }>;
}

export type SettingKey = keyof SettingsMap;

export const SETTING_DEFAULTS: Readonly<SettingsMap> = Object.freeze({
  widgetPosition: null,
  mainWindowState: null,
  screenshotEnabled: true,
  screenshotMinInterval: 1,
  screenshotMaxInterval: 10,
  lastSyncTime: null,
  airtableApiKey: '',
  airtableBaseId: '',
  clerkPublishableKey: '',
  googleClientId: '',
  googleClientSecret: '',
  proxySecret: '',
  webServiceHost: '',
  stripeClientId: '',
  screenshotDownloadHost: '',
  airtableHost: 'api.airtable.com',
  clerkUserId: null,
  clerkUserEmail: null,
  clerkUserImageUrl: null,
  orphanedRecordsClaimed: false,
  timezone: '',
  weekStartDay: 1,
  autoMinimizeOnStart: true,
  tutorialCompleted: false,
  invoiceCompanyName: '',
  invoiceCompanyEmail: '',
  invoiceCompanyPhone: '',
  invoiceCompanyAddress: '',
  invoiceCompanyTax: '',
  invoiceCompanyLogo: '',
  invoiceDefaultTaxRate: 0,
  emailSmtpHost: '',
  emailSmtpPort: 587,
  emailSmtpSecure: false,
  emailSmtpUser: '',
  emailSmtpPass: '',
  emailFromName: '',
  emailFromAddress: '',
  googleRefreshToken: '',
  googleEmail: '',
  screenshotGridCols: 4,
  dedupeOverlappingTime: true,
  activeOrgId: '',
  projectCaptureTargets: {},
  showTeamTab: false,
  timerPauseStates: {},
});

/** Values that live only in the core: pages see the mask, the log never sees them. */
export const SECRET_SETTINGS: readonly SettingKey[] = [
  'airtableApiKey',
  'airtableBaseId',
  'clerkPublishableKey',
  'googleClientId',
  'googleClientSecret',
  'proxySecret',
  'emailSmtpPass',
  'googleRefreshToken',
];

/** Supplied by the installation, never built into the program. */
export const INSTALLATION_SETTINGS: readonly SettingKey[] = [
  'airtableApiKey',
  'airtableBaseId',
  'clerkPublishableKey',
  'googleClientId',
  'googleClientSecret',
  'proxySecret',
  'webServiceHost',
  'stripeClientId',
  'screenshotDownloadHost',
  'airtableHost',
];

/** Changed only by the session's own operations. */
export const SESSION_SETTINGS: readonly SettingKey[] = [
  'clerkUserId',
  'clerkUserEmail',
  'activeOrgId',
  'orphanedRecordsClaimed',
];

/** Kept by the core for itself; a page may read them but never write them. */
export const CORE_SETTINGS: readonly SettingKey[] = ['timerPauseStates', 'mainWindowState'];

/** What a page sees in place of a stored secret; no real credential contains these characters. */
export const SECRET_MASK = '\u2022\u2022\u2022\u2022\u2022\u2022\u2022\u2022';

/**
 * Other names of a setting: the web service's shared secret is also called `webServiceSecret`.
 * Both names read and write the one stored value.
 */
export const SETTING_ALIASES: Readonly<Record<string, SettingKey>> = Object.freeze({ webServiceSecret: 'proxySecret' });

export const SETTINGS_FILE = 'settings.json';
export const INSTALLATION_FILE = 'installation.json';

const secretSet = new Set<string>(SECRET_SETTINGS);
const installationSet = new Set<string>(INSTALLATION_SETTINGS);
const pageReadOnly = new Set<string>([...INSTALLATION_SETTINGS, ...SESSION_SETTINGS, ...CORE_SETTINGS]);
const hasDefault = (key: string): key is SettingKey => Object.prototype.hasOwnProperty.call(SETTING_DEFAULTS, key);
const canonical = (key: string): string =>
  Object.prototype.hasOwnProperty.call(SETTING_ALIASES, key) ? SETTING_ALIASES[key] : key;

interface Store {
  file: string;
  values: Map<string, unknown>;
}

let store: Store | null = null;

// Installation values (hosts and client ids too) stay out of the log along with the secrets.
const unloggedKeys = [...new Set<SettingKey>([...SECRET_SETTINGS, ...INSTALLATION_SETTINGS])];

setSecretSource(() => {
  if (!store) return [];
  const out: string[] = [];
  for (const key of unloggedKeys) {
    const v = store.values.get(key);
    if (typeof v === 'string' && v) out.push(v);
  }
  return out;
});

function current(): Store {
  if (!store) throw new Error('Settings store is not open (initSettings was not called)');
  return store;
}

const copy = <T>(value: T): T => (value !== null && typeof value === 'object' ? structuredClone(value) : value);

/** `airtableApiKey` -> `VANTREL_AIRTABLE_API_KEY` */
export function installationEnvName(key: string): string {
  return `VANTREL_${key.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase()}`;
}

export interface InitSettingsOptions {
  /** Environment to read installation values from; the process environment by default. */
  env?: NodeJS.ProcessEnv;
}

/**
 * Opens the store in `userDataDir` (created when missing) and writes the installation's
 * values over the stored ones. A file that cannot be read as a settings map is kept aside
 * and the store starts from the defaults.
 */
export function initSettings(userDataDir: string, options: InitSettingsOptions = {}): void {
  mkdirSync(userDataDir, { recursive: true });
  const file = join(userDataDir, SETTINGS_FILE);
  removeLeftTempFiles(userDataDir);
  store = { file, values: readStoredValues(file) };

  const env = options.env ?? process.env;
  const supplied = readInstallationValues(userDataDir, env);
  // Read once into the store: the process keeps no credential in its environment, where every
  // program it starts (and every library's helper) would inherit it.
  if (env === process.env) {
    for (const key of INSTALLATION_SETTINGS) delete env[installationEnvName(key)];
    for (const [alias, key] of Object.entries(SETTING_ALIASES)) {
      if (installationSet.has(key)) delete env[installationEnvName(alias)];
    }
  }
  let changed = false;
  for (const [key, value] of Object.entries(supplied)) {
    if (store.values.get(key) !== value) {
      store.values.set(key, value);
      changed = true;
    }
  }
  if (changed) persist();
}

function readStoredValues(file: string): Map<string, unknown> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    // The next write would replace it: keep what is there for whoever can read it.
    keepAside(file, 'could not be read', err);
    return new Map();
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error('not a settings map');
    }
    return canonicalValues(parsed as Record<string, unknown>);
  } catch (err) {
    keepAside(file, 'is corrupt', err);
    return new Map();
  }
}

// An older or hand-edited file may hold a value under another name; it is read under its own
// name, so the secret behind an alias is masked like any other and its readers find it.
function canonicalValues(parsed: Record<string, unknown>): Map<string, unknown> {
  const entries = Object.entries(parsed);
  const values = new Map(entries.filter(([name]) => canonical(name) === name));
  for (const [name, value] of entries) {
    const key = canonical(name);
    if (key !== name && (!values.has(key) || values.get(key) === '')) values.set(key, value);
  }
  return values;
}

// A write cut short by a crash leaves its temporary file; it may hold secrets.
function removeLeftTempFiles(userDataDir: string): void {
  const pattern = new RegExp(`^${SETTINGS_FILE.replace('.', '\\.')}\\.\\d+\\.tmp$`);
  let names: string[];
  try {
    names = readdirSync(userDataDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!pattern.test(name)) continue;
    try {
      rmSync(join(userDataDir, name), { force: true });
      log.log('Removed a settings file left by an interrupted write:', name);
    } catch (err) {
      log.warn('Could not remove', name, (err as Error).message);
    }
  }
}

function keepAside(file: string, what: string, err: unknown): void {
  const backup = `${file}.corrupt-${nowIso().replace(/[:.]/g, '-')}`;
  try {
    renameSync(file, backup);
    log.error(`Settings file ${what} (${(err as Error).message}); kept as ${backup}, starting from defaults`);
  } catch (renameErr) {
    log.error(
      `Settings file ${what} (${(err as Error).message}) and could not be kept aside:`,
      (renameErr as Error).message,
    );
  }
}

function readInstallationValues(userDataDir: string, env: NodeJS.ProcessEnv): Record<string, string> {
  let fromFile: Record<string, unknown> = {};
  const file = join(userDataDir, INSTALLATION_FILE);
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
    fromFile = Object.fromEntries(Object.entries(parsed as Record<string, unknown>).map(([k, v]) => [canonical(k), v]));
    const unknownKeys = Object.keys(fromFile).filter((k) => !installationSet.has(k));
    if (unknownKeys.length) log.warn(`${INSTALLATION_FILE}: ignored unknown keys:`, unknownKeys.join(', '));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      log.warn(`${INSTALLATION_FILE} ignored:`, (err as Error).message);
    }
  }

  const out: Record<string, string> = {};
  for (const key of INSTALLATION_SETTINGS) {
    const fromEnv = env[installationEnvName(key)];
    const fileValue = fromFile[key];
    if (typeof fromEnv === 'string' && fromEnv !== '') out[key] = fromEnv;
    else if (typeof fileValue === 'string' && fileValue !== '') out[key] = fileValue;
    else if (fileValue !== undefined && typeof fileValue !== 'string') {
      log.warn(`${INSTALLATION_FILE}: ${key} ignored (not text)`);
    }
  }
  return out;
}

// Write to a temporary file beside the real one, flush, then rename over it: a crash leaves
// either the old or the new file, never half of one. The file holds secrets: owner only.
function persist(): void {
  const { file, values } = current();
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    const fd = openSync(tmp, 'w', 0o600);
    try {
      writeSync(fd, JSON.stringify(Object.fromEntries(values), null, 2));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    log.error('Settings could not be saved:', (err as Error).message);
  }
}

/** The stored value, else the key's default, else undefined. */
export function getSetting<K extends SettingKey>(key: K): SettingsMap[K];
export function getSetting(key: 'webServiceSecret'): string;
export function getSetting(key: string): unknown;
export function getSetting(name: string): unknown {
  const key = canonical(name);
  const { values } = current();
  if (values.has(key)) return copy(values.get(key));
  return hasDefault(key) ? copy(SETTING_DEFAULTS[key]) : undefined;
}

/** Stores one value under any key; undefined removes the stored value (the default reads again). */
export function setSetting<K extends SettingKey>(key: K, value: SettingsMap[K]): void;
export function setSetting(key: 'webServiceSecret', value: string): void;
export function setSetting(key: string, value: unknown): void;
export function setSetting(name: string, value: unknown): void {
  const key = canonical(name);
  const { values } = current();
  if (value === undefined) values.delete(key);
  else values.set(key, copy(value));
  persist();
}

/** Every stored key, and every default for a key not stored. For the core only. */
export function getAllSettings(): Record<string, unknown> {
  const { values } = current();
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(SETTING_DEFAULTS)) out[key] = copy(value);
  for (const [key, value] of values)
    Object.defineProperty(out, key, { value: copy(value), enumerable: true, writable: true, configurable: true });
  return out;
}

/** A setting as a page may see it: a secret is the mask when it holds a value, else ''. */
export function getPageSetting(name: string): unknown {
  const key = canonical(name);
  const value = getSetting(key);
  if (!secretSet.has(key)) return value;
  return typeof value === 'string' ? (value ? SECRET_MASK : '') : value == null ? '' : SECRET_MASK;
}

/** The page form of every setting (the `getSettings` channel). */
export function getSettings(): Record<string, unknown> {
  const all = getAllSettings();
  for (const key of SECRET_SETTINGS) all[key] = getPageSetting(key);
  return all;
}

// What a page may store. No real setting comes near these, except the company logo, an image
// data address; the whole page-written map must also stay far below what one answer to a page
// may carry, or a later start could not hand the settings to its windows.
const MB = 1024 * 1024;
export const PAGE_VALUE_LIMIT = 1 * MB;
export const LOGO_FILE_LIMIT = 4 * MB;
const LOGO_VALUE_LIMIT = Math.ceil(LOGO_FILE_LIMIT / 3) * 4 + 256;
export const PAGE_SETTINGS_LIMIT = 12 * MB;

const sizeOf = (value: unknown) => Buffer.byteLength(JSON.stringify(value) ?? '');
const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;

function checkPageValue(key: string, value: unknown): void {
  const size = sizeOf(value);
  if (key === 'invoiceCompanyLogo') {
    if (size > LOGO_VALUE_LIMIT)
      throw new Error(`The company logo is too large: choose an image file of at most ${mb(LOGO_FILE_LIMIT)}`);
  } else if (size > PAGE_VALUE_LIMIT) {
    throw new Error(`The setting "${key}" is too large (${mb(size)}; at most ${mb(PAGE_VALUE_LIMIT)})`);
  }
}

/**
 * Stores what a page sends (the `setSettings` channel). A secret sent back as the mask stays as
 * it is; installation and session settings are not the page's to change and are left alone.
 */
export function setSettings(changes: Record<string, unknown>): void {
  if (changes === null || typeof changes !== 'object' || Array.isArray(changes)) return;
  const { values } = current();
  // Nothing is stored when one value is refused.
  for (const [name, value] of Object.entries(changes)) checkPageValue(canonical(name), value);
  const after = new Map(values);
  for (const [name, value] of Object.entries(changes)) if (value !== undefined) after.set(canonical(name), value);
  const total = sizeOf(Object.fromEntries(after));
  if (total > PAGE_SETTINGS_LIMIT)
    throw new Error(`The settings would be too large (${mb(total)}; at most ${mb(PAGE_SETTINGS_LIMIT)})`);
  let changed = false;
  for (const [name, value] of Object.entries(changes)) {
    const key = canonical(name);
    if (value === undefined) continue;
    if (secretSet.has(key) && value === SECRET_MASK) continue;
    if (pageReadOnly.has(key)) {
      // A page that writes back the map it read sends these unchanged; only a real change is worth a line.
      if (JSON.stringify(value) !== JSON.stringify(getPageSetting(key))) log.warn('Page may not change', key);
      continue;
    }
    values.set(key, copy(value));
    changed = true;
  }
  if (changed) persist();
}
