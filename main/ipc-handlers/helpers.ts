// Small helpers and constants shared by the document, e-mail and Gmail handlers: the Gmail OAuth
// client factory, the e-mail attachment cap, the address check, the report duration format and
// the escaping of text placed in generated markup.
import { getSetting } from '../settings.ts';
import { createGoogleOAuthClient, type GoogleOAuthClient } from './google-oauth.ts';

/**
 * Where Google's consent page sends the user back; the loopback server of the Gmail connection
 * listens here. The address is named, not "localhost": that resolves to [::1] first, where
 * another local account could listen on the same port and take the answer.
 */
export const GOOGLE_REDIRECT_URI = 'http://127.0.0.1:42813/oauth2callback';

/** Gmail refuses raw messages over 25 MB after base64; the whole message is about 1.4 times the PDF. */
export const PDF_SIZE_LIMIT_BYTES = 16 * 1024 * 1024;

/** A new Gmail OAuth client; the installation's credentials are read at each call, so a changed setting applies at once. */
export function createGoogleOAuth2Client(redirectUri: string = GOOGLE_REDIRECT_URI): GoogleOAuthClient {
  return createGoogleOAuthClient({
    clientId: String(getSetting('googleClientId') ?? ''),
    clientSecret: String(getSetting('googleClientSecret') ?? ''),
    redirectUri,
  });
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isValidEmail(s: unknown): boolean {
  return typeof s === 'string' && EMAIL_PATTERN.test(s.trim());
}

/** "h:mm" of a duration in seconds; seconds are dropped, and a missing or negative value reads as 0:00. */
export function formatDurPdf(seconds: number | null | undefined): string {
  const total = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  return `${hours}:${String(minutes).padStart(2, '0')}`;
}

export { escapeHtml as escHtml } from '../../common/html.ts';
