// The company details of the invoices view: the sender's block that every invoice prints, its
// card and its one-time form, saved to the settings and copied to the cloud.
import type { MainWindowApi } from '../../bridge.ts';
import { esc } from '../../lib/format.ts';
import { showToast } from '../../lib/toast.ts';
import type { CompanyBlock } from './invoice-types.ts';

type CompanyApi = Pick<
  MainWindowApi,
  'getSettings' | 'setSettings' | 'getAuthState' | 'clerkApiCall' | 'saveCompanyInfoToAirtable'
>;

const api = (): CompanyApi => window.api;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function companyFromSettings(s: Record<string, unknown> | null | undefined): CompanyBlock {
  return {
    name: text(s?.invoiceCompanyName),
    email: text(s?.invoiceCompanyEmail),
    phone: text(s?.invoiceCompanyPhone),
    address: text(s?.invoiceCompanyAddress),
    tax: text(s?.invoiceCompanyTax),
    logo: text(s?.invoiceCompanyLogo),
  };
}

export function showCompanyCard(s: Record<string, unknown>): void {
  const c = companyFromSettings(s);
  const form = $('companyForm');
  const card = $('companyCard');
  if (form) form.hidden = true;
  if (!card) return;
  const logo = safeLogo(c.logo);
  const mark = logo
    ? `<img class="company-logo" src="${esc(logo)}" alt="" />`
    : `<div class="inv-avatar company-avatar">${esc(c.name.charAt(0).toUpperCase() || '?')}</div>`;
  const line = (v: string, cls = '') => (v ? `<div class="company-line${cls}">${esc(v)}</div>` : '');
  card.innerHTML =
    mark +
    `<div class="company-info"><div class="company-name">${esc(c.name)}</div>` +
    line(c.email) +
    line(c.phone) +
    line(c.address) +
    (c.tax ? `<div class="company-line company-tax">Tax ID: <bdi>${esc(c.tax)}</bdi></div>` : '') +
    `</div><button type="button" class="icon-btn" data-inv-action="edit-company" title="Edit company info">` +
    `<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M11 2.5l2.5 2.5L6 12.5H3.5V10z"/></svg></button>`;
  card.hidden = false;
}

export function showCompanyForm(): void {
  const form = $('companyForm');
  const card = $('companyCard');
  if (card) card.hidden = true;
  if (form) form.hidden = false;
}

/** Only image data and web addresses become the logo's source. */
function safeLogo(url: string): string {
  return /^(data:image\/|https?:)/i.test(url.trim()) ? url.trim() : '';
}

function showLogoPreview(src: string): void {
  const box = $('companyLogoPreview');
  if (!box) return;
  const logo = safeLogo(src);
  box.innerHTML = logo ? `<img src="${esc(logo)}" alt="" />` : '+ Logo';
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(file);
  });
}

/** A logo is printed small on every invoice; a larger file is no logo. */
export const LOGO_MAX_BYTES = 5 * 1024 * 1024;

export async function handleLogoUpload(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  // A pipe or a device shows as an empty file: reading it would never end.
  if (file.size === 0) showToast(`${file.name} is empty or not a file that can be read`, 'error');
  else if (file.size > LOGO_MAX_BYTES) showToast(`${file.name} is larger than 5 MB, more than a logo may be`, 'error');
  else showLogoPreview(await readAsDataUrl(file));
}

const COMPANY_FIELDS: readonly [string, keyof CompanyBlock, string][] = [
  ['companyName', 'name', 'invoiceCompanyName'],
  ['companyEmail', 'email', 'invoiceCompanyEmail'],
  ['companyPhone', 'phone', 'invoiceCompanyPhone'],
  ['companyAddress', 'address', 'invoiceCompanyAddress'],
  ['companyTax', 'tax', 'invoiceCompanyTax'],
];

export async function saveCompanyInfo(): Promise<void> {
  const file = $<HTMLInputElement>('companyLogoFile')?.files?.[0];
  const logo = file ? await readAsDataUrl(file) : text((await api().getSettings())?.invoiceCompanyLogo);
  const saved: Record<string, string> = { invoiceCompanyLogo: logo };
  const info: Record<string, string> = {};
  for (const [id, key, setting] of COMPANY_FIELDS) {
    const value = $<HTMLInputElement>(id)?.value ?? '';
    saved[setting] = value;
    info[key] = value;
  }
  await api().setSettings(saved);
  try {
    const auth = await api().getAuthState();
    if (auth?.userId) {
      const answer = await api().clerkApiCall('save_company_info', {
        userId: auth.userId,
        ...info,
        logoDataUrl: logo || null,
      });
      if (answer && typeof answer.error === 'string' && answer.error) throw new Error(answer.error);
      await api().saveCompanyInfoToAirtable({
        name: info.name,
        email: info.email,
        phone: info.phone,
        address: info.address,
        tax: info.tax,
        logoUrl: text(answer?.logoUrl),
      });
    }
  } catch (err) {
    console.warn('[company] Could not sync:', err instanceof Error ? err.message : String(err));
  }
  showCompanyCard(saved);
  showToast('Company info saved', 'success');
}

/** Fills the form from the settings and shows the card, or the form while there is no name. */
export function showCompanyDetails(s: Record<string, unknown>): void {
  const c = companyFromSettings(s);
  for (const [id, key] of COMPANY_FIELDS) {
    const field = $<HTMLInputElement>(id);
    if (field) field.value = c[key];
  }
  showLogoPreview(c.logo);
  if (c.name) showCompanyCard(s);
  else showCompanyForm();
}
