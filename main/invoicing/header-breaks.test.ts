// Any line break in a header, a lone carriage return included, could add headers of its own.
import { describe, expect, it } from 'vitest';
import { composeInvoiceMessage, type RawInvoiceMessage } from './mime.ts';

const message = (extra: Partial<RawInvoiceMessage> = {}): RawInvoiceMessage => ({
  fromEmail: 'ann@gmail.test',
  fromName: 'Ann',
  replyTo: 'billing@acme.test',
  to: 'bob@example.com',
  subject: 'Invoice',
  htmlBody: '<p>Hi</p>',
  pdfBuffer: Buffer.from('%PDF-1.4'),
  pdfFilename: 'Invoice-Bob.pdf',
  stamp: 1,
  ...extra,
});

describe('a lone carriage return', () => {
  it.each<[keyof RawInvoiceMessage, string, string]>([
    ['fromEmail', 'ann@gmail.test\rBcc: eve@evil.test', 'Sender'],
    ['fromName', 'Ann\rBcc: eve@evil.test', 'Sender name'],
    ['replyTo', 'billing@acme.test\rBcc: eve@evil.test', 'Reply-To'],
    ['to', 'bob@example.com\rBcc: eve@evil.test', 'Recipient'],
    ['subject', 'Invoice\rBcc: eve@evil.test', 'Subject'],
    ['pdfFilename', 'Invoice.pdf\rBcc: eve@evil.test', 'Attachment name'],
  ])('in %s is refused', (field, value, what) => {
    expect(() => composeInvoiceMessage(message())).not.toThrow();
    expect(() => composeInvoiceMessage(message({ [field]: value }))).toThrow(`${what} must not contain line breaks`);
  });
});
