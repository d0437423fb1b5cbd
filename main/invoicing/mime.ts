// Header texts and the raw invoice message that the Gmail route sends. No header is ever built
// from unchecked text: a line break in any of them would let the text add headers of its own.
import { isValidEmail } from '../ipc-handlers/helpers.ts';

export class HeaderError extends Error {}

/** Refuses CR and LF in a header value; answers it trimmed. */
export function headerText(value: unknown, what: string): string {
  const s = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  if (/[\r\n]/.test(s)) throw new HeaderError(`${what} must not contain line breaks`);
  return s.trim();
}

/** A checked, trimmed address. */
export function headerAddress(value: unknown, what: string): string {
  const s = headerText(value, what);
  if (!isValidEmail(s) || /[<>",;]/.test(s)) throw new HeaderError(`${what} address looks invalid: "${s}"`);
  return s;
}

/** One RFC 2047 encoded word for text outside printable ASCII, else the text as it is. */
export function encodeHeaderWord(text: string): string {
  return /^[\x20-\x7e]*$/.test(text) ? text : `=?UTF-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;
}

/** Base64 in lines of at most 76 characters, as mail requires of a body part. */
export function base64Lines(data: Buffer | string): string {
  const b64 = (typeof data === 'string' ? Buffer.from(data, 'utf8') : data).toString('base64');
  return b64.replace(/.{76}(?=.)/g, '$&\r\n');
}

export interface RawInvoiceMessage {
  fromEmail: string;
  fromName?: string;
  replyTo?: string;
  to: string;
  subject: string;
  htmlBody: string;
  pdfBuffer: Buffer;
  pdfFilename: string;
  /** Makes the boundary; the current time by default. */
  stamp: number;
}

export function composeInvoiceMessage(m: RawInvoiceMessage): string {
  const fromEmail = headerAddress(m.fromEmail, 'Sender');
  const to = headerAddress(m.to, 'Recipient');
  const replyTo = m.replyTo ? headerAddress(m.replyTo, 'Reply-To') : '';
  const fromName = headerText(m.fromName, 'Sender name');
  const subject = headerText(m.subject, 'Subject');
  const filename = headerText(m.pdfFilename, 'Attachment name').replace(/["\\]/g, '-');
  const boundary = `vantrel_${m.stamp}`;

  const from = fromName ? `"${encodeHeaderWord(fromName).replace(/["\\]/g, '\\$&')}" <${fromEmail}>` : `<${fromEmail}>`;
  const lines = [`From: ${from}`, `To: ${to}`, `Subject: ${encodeHeaderWord(subject)}`];
  if (replyTo && replyTo.toLowerCase() !== fromEmail.toLowerCase()) lines.push(`Reply-To: <${replyTo}>`);
  lines.push(
    'MIME-Version: 1.0',
    `Content-Type: multipart/mixed; boundary="${boundary}"`,
    '',
    `--${boundary}`,
    'Content-Type: text/html; charset="UTF-8"',
    'Content-Transfer-Encoding: base64',
    '',
    base64Lines(m.htmlBody),
    `--${boundary}`,
    'Content-Type: application/pdf',
    `Content-Disposition: attachment; filename="${filename}"`,
    'Content-Transfer-Encoding: base64',
    '',
    base64Lines(m.pdfBuffer),
    `--${boundary}--`,
  );
  return lines.join('\r\n');
}

export const toBase64Url = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');
