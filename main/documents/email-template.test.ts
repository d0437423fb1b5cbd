import { describe, expect, it } from 'vitest';
import { textOf } from '../../test/html-text.ts';
import { buildEmailTemplate, type EmailRow, type EmailTemplateOptions } from './email-template.ts';

const base: EmailTemplateOptions = {
  companyName: 'Acme',
  companyLogo: '',
  companyEmail: 'hi@acme.test',
  companyPhone: '555-0100',
  companyAddress: '1 Main St',
  clientName: 'Bob',
  invoiceNum: 'INV-20250427-318',
  dateRange: '2025-04-21 to 2025-04-27',
  dateIssued: 'April 27, 2025',
  rows: [
    { label: 'Website — $75.00/hr', hours: '2.50h', amount: '$187.50', isProjectSummary: true },
    { label: 'Subtotal', amount: '$225.00', isSubtotal: true, strikethrough: true },
    { label: 'On the house', amount: '-$37.50', isOnTheHouse: true },
    { label: '10%', amount: '-$18.75', isDiscount: true },
    { label: 'Total', hours: '2.50h', amount: '$168.75', isTotal: true },
  ],
  finalAmount: '$168.75',
  message: '',
  payUrl: 'https://pay.test/x',
};

const mail = (extra: Partial<EmailTemplateOptions> = {}) => buildEmailTemplate({ ...base, ...extra });
const rowsOf = (html: string) => [...html.matchAll(/<tr[^>]*>(?:<td[^>]*>[^<]*<\/td>){3}<\/tr>/g)].map((m) => m[0]);

describe('the invoice e-mail body', () => {
  it('reads as the message, top to bottom', () => {
    expect(textOf(mail())).toBe(
      'Acme Invoice from Acme To: Bob Invoice # INV-20250427-318 Period 2025-04-21 to 2025-04-27 Date April 27, 2025 ' +
        'Amount Due $168.75 Description Hours Amount Website — $75.00/hr 2.50h $187.50 Subtotal $225.00 ' +
        'On the house -$37.50 10% -$18.75 Total 2.50h $168.75 Pay Now → 📄 Full PDF attached below ↓ ' +
        'hi@acme.test · 555-0100 · 1 Main St',
    );
    expect(mail()).toContain('<title>Invoice from Acme</title>');
    expect(mail()).toContain(
      '<bdi>hi@acme.test</bdi> &nbsp;·&nbsp; <bdi>555-0100</bdi> &nbsp;·&nbsp; <bdi>1 Main St</bdi>',
    );
  });

  it.each<[string, string, boolean]>([
    ['an https logo', 'https://cdn.test/logo.png', true],
    ['an image data URL', 'data:image/png;base64,AAAA', false],
    ['an http logo', 'http://cdn.test/logo.png', false],
  ])('header with %s shows the image: %s', (_label, logo, image) => {
    const html = mail({ companyLogo: logo });
    expect(html.includes('<img src="https://cdn.test/logo.png" alt="Acme"')).toBe(image);
    expect(html.includes('font-size:20px;font-weight:700;color:#C9A84C">Acme</div>')).toBe(!image);
  });

  it('has an empty header, intro name and footer without a company', () => {
    const text = textOf(mail({ companyName: '', companyEmail: '', companyPhone: '', companyAddress: '' }));
    expect(text.startsWith('Invoice from To: Bob')).toBe(true);
    expect(text.endsWith('Full PDF attached below ↓')).toBe(true);
  });

  it('shows a phone number alone in the footer', () => {
    expect(textOf(mail({ companyEmail: '', companyAddress: '' })).endsWith('↓ 555-0100')).toBe(true);
  });

  it.each([
    [0, 0],
    [1, 1],
    [3, 3],
    [4, 0],
  ])('%i photos place %i inline', (count, placed) => {
    const photos = Array.from({ length: count }, (_, i) => ({
      data: `data:image/png;base64,AA${i}`,
      caption: `c${i}`,
    }));
    const html = mail({ photos });
    expect(html.match(/<img /g)?.length ?? 0).toBe(placed);
    if (count === 3) expect(html.match(/<td width="33%"/g)).toHaveLength(3);
  });

  it.each([
    [undefined, false],
    ['#', false],
    ['https://acme.test/i/a/b/week/N', true],
  ])('page address %j shows the full-invoice link: %s', (url, shown) => {
    const html = mail({ invoicePageUrl: url, payUrl: '#' });
    expect(html.includes('View full invoice with screenshots →')).toBe(shown);
    expect(html).toContain('<a href="#"');
  });

  it('keeps line breaks and shows markup as typed in message and notes', () => {
    const html = mail({ message: 'Hi Bob,\n<b>thanks</b> & "more"', notes: 'Net 30\nBank: 1234' });
    expect(html).toContain('white-space:pre-wrap">Hi Bob,\n&lt;b&gt;thanks&lt;/b&gt; &amp; &quot;more&quot;</div>');
    expect(html).toContain('white-space:pre-wrap">Net 30\nBank: 1234</div>');
  });

  it.each<[string, EmailRow, string[], string[]]>([
    [
      'a struck subtotal',
      { label: 'Subtotal', amount: '$1.00', isSubtotal: true, strikethrough: true },
      ['line-through'],
      [],
    ],
    ['a plain subtotal', { label: 'Subtotal', amount: '$1.00', isSubtotal: true }, [], ['line-through']],
    [
      'a discount has no hours',
      { label: 'D', hours: '9h', amount: '-$1.00', isDiscount: true },
      ['color:#15803D'],
      ['9h'],
    ],
    [
      'project before total when both are set',
      { label: 'P', amount: '$1', isProjectSummary: true, isTotal: true },
      ['background:#F5F4F1'],
      ['#FFF8E1'],
    ],
    ['a plain item keeps its hours', { label: 'Item', hours: '2 × $40.00', amount: '$80.00' }, ['2 × $40.00'], []],
  ])('%s', (_label, row, present, absent) => {
    const [html] = rowsOf(mail({ rows: [row] })).slice(1);
    for (const p of present) expect(html).toContain(p);
    for (const a of absent) expect(html).not.toContain(a);
  });

  it('gives an empty row list the header row alone', () => {
    expect(rowsOf(mail({ rows: [] }))).toHaveLength(1);
  });

  it('links only to web addresses', () => {
    const html = mail({ payUrl: 'javascript:alert(1)', invoicePageUrl: 'javascript:x' });
    expect(html).not.toContain('javascript:');
    expect(html).not.toContain('View full invoice');
  });
});
