import { describe, expect, it } from 'vitest';
import { base64Lines, composeInvoiceMessage, type RawInvoiceMessage } from './mime.ts';

const message = (extra: Partial<RawInvoiceMessage> = {}): RawInvoiceMessage => ({
  fromEmail: 'ann@gmail.test',
  fromName: 'Ann',
  replyTo: '',
  to: 'bob@example.com',
  subject: 'Invoice',
  htmlBody: '<p>Hi</p>',
  pdfBuffer: Buffer.from('%PDF-1.4'),
  pdfFilename: 'Invoice-Bob.pdf',
  stamp: 1,
  ...extra,
});

const headers = (m: RawInvoiceMessage) => composeInvoiceMessage(m).split('\r\n\r\n')[0].split('\r\n');

describe('the raw invoice message', () => {
  it.each([
    ['a plain name', { fromName: 'Ann' }, 'From: "Ann" <ann@gmail.test>'],
    [
      'an accented name as one encoded word',
      { fromName: 'Zoë' },
      `From: "=?UTF-8?B?${Buffer.from('Zoë').toString('base64')}?=" <ann@gmail.test>`,
    ],
    ['a double quote escaped', { fromName: 'Ace "Pro" Design' }, 'From: "Ace \\"Pro\\" Design" <ann@gmail.test>'],
    ['no name', { fromName: '' }, 'From: <ann@gmail.test>'],
  ])('writes %s', (_name, extra, from) => {
    expect(headers(message(extra))[0]).toBe(from);
  });

  it('writes Reply-To only when it differs from the sender', () => {
    expect(headers(message({ replyTo: 'billing@acme.test' }))).toContain('Reply-To: <billing@acme.test>');
    expect(headers(message({ replyTo: 'ANN@gmail.test' })).some((h) => h.startsWith('Reply-To'))).toBe(false);
  });

  it.each([
    ['the sender name', { fromName: 'Ann\r\nBcc: eve@evil.test' }, 'Sender name must not contain line breaks'],
    ['the subject', { subject: 'Hi\nBcc: eve@evil.test' }, 'Subject must not contain line breaks'],
    ['the recipient', { to: 'bob@example.com>\r\nBcc: <eve@evil.test' }, 'Recipient must not contain line breaks'],
    ['a recipient in angle brackets', { to: '<bob@example.com>' }, 'Recipient address looks invalid'],
    ['the reply-to', { replyTo: 'x@y.z, eve@evil.test' }, 'Reply-To address looks invalid'],
  ])('refuses a header injection through %s', (_name, extra, error) => {
    expect(() => composeInvoiceMessage(message(extra))).toThrow(error);
  });

  it('wraps base64 at 76 characters and keeps every byte', () => {
    const bytes = Buffer.from(Array.from({ length: 500 }, (_, i) => i % 256));
    const lines = base64Lines(bytes).split('\r\n');
    expect(lines.slice(0, -1).every((l) => l.length === 76)).toBe(true);
    expect(Buffer.from(lines.join(''), 'base64').equals(bytes)).toBe(true);
  });
});
