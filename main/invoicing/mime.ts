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

// An encoded word may be at most 75 characters; 39 bytes make 52 of base64, framed by 12, so
// that a header's name and a word stay within a line of 78.
const WORD_BYTES = 39;
const FOLD = '\r\n ';
const FOLD_AT = 76;

/**
 * Text as encoded words of at most 75 characters each, whole characters in each, folded onto
 * lines of their own, so that no header line grows past the mail standard's limit.
 */
export function encodedWords(text: string): string {
  const words: string[] = [];
  let chunk = '';
  for (const ch of text) {
    if (Buffer.byteLength(chunk + ch, 'utf8') > WORD_BYTES) {
      words.push(chunk);
      chunk = '';
    }
    chunk += ch;
  }
  if (chunk || words.length === 0) words.push(chunk);
  return words.map((w) => `=?UTF-8?B?${Buffer.from(w, 'utf8').toString('base64')}?=`).join(FOLD);
}

const printable = (text: string): boolean => /^[\x20-\x7e]*$/.test(text);

/**
 * An unstructured header value (the subject): printable text folded at its spaces, other text
 * (or a word too long to fold) as folded encoded words.
 */
export function headerValue(name: string, text: string): string {
  if (!printable(text)) return encodedWords(text);
  const words = text.split(' ');
  const lines: string[] = [];
  let line = `${name}: `;
  let first = true;
  for (const word of words) {
    if (!first && line.length + 1 + word.length > FOLD_AT && line.trim() !== '') {
      lines.push(line);
      line = word;
    } else line = first ? line + word : `${line} ${word}`;
    first = false;
  }
  lines.push(line);
  if (lines.some((l) => l.length > 998)) return encodedWords(text);
  return lines.join(FOLD).slice(name.length + 2);
}

/** A display name: a quoted string when printable, else encoded words, which may not stand in quotes. */
export function displayName(text: string): string {
  if (printable(text) && text.length <= 900) return `"${text.replace(/["\\]/g, '\\$&')}"`;
  return encodedWords(text);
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

  const name = fromName ? displayName(fromName) : '';
  const lastLine = `From: ${name}`.split('\r\n').pop()!;
  const from = !name
    ? `<${fromEmail}>`
    : `${name}${lastLine.length + fromEmail.length + 3 > FOLD_AT ? FOLD : ' '}<${fromEmail}>`;
  const lines = [`From: ${from}`, `To: ${to}`, `Subject: ${headerValue('Subject', subject)}`];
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
