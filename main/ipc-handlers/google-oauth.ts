// A small Google OAuth 2.0 client for the Gmail connection: the consent address, the exchange of
// an authorisation code for tokens, and access tokens obtained from the refresh token.
import { now } from '../../base/clock.ts';

export interface GoogleTokens {
  access_token?: string;
  refresh_token?: string;
  expires_in?: number;
  scope?: string;
  token_type?: string;
  id_token?: string;
}

export interface GoogleOAuthClient {
  readonly clientId: string;
  readonly redirectUri: string;
  generateAuthUrl(options: {
    scope: string[];
    access_type?: 'offline' | 'online';
    prompt?: string;
    state?: string;
    /** PKCE: the S256 challenge of the verifier later given to getToken. */
    codeChallenge?: string;
  }): string;
  /** Exchanges an authorisation code; the tokens also become the client's credentials. */
  getToken(code: string, codeVerifier?: string): Promise<GoogleTokens>;
  setCredentials(tokens: GoogleTokens): void;
  /** A valid access token, refreshed with the refresh token when the held one is missing or about to run out. */
  getAccessToken(): Promise<string>;
}

export interface GoogleEndpoints {
  authUrl: string;
  tokenUrl: string;
  userInfoUrl: string;
  /** Gmail's send call for the signed-in user. */
  gmailSendUrl: string;
}

const GOOGLE_ENDPOINTS: GoogleEndpoints = {
  authUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
  tokenUrl: 'https://oauth2.googleapis.com/token',
  userInfoUrl: 'https://openidconnect.googleapis.com/v1/userinfo',
  gmailSendUrl: 'https://gmail.googleapis.com/gmail/v1/users/me/messages/send',
};
// An access token this close to its end is refreshed rather than used.
const EXPIRY_MARGIN_MS = 60_000;
const TOKEN_TIMEOUT_MS = 30_000;

let endpoints: GoogleEndpoints = GOOGLE_ENDPOINTS;

/** Tests point the client at a local stand-in; null restores Google's addresses. */
export function setGoogleEndpoints(next: Partial<GoogleEndpoints> | null): void {
  endpoints = next ? { ...GOOGLE_ENDPOINTS, ...next } : GOOGLE_ENDPOINTS;
}

export function googleEndpoints(): Readonly<GoogleEndpoints> {
  return endpoints;
}

async function postToken(form: Record<string, string>): Promise<GoogleTokens> {
  const res = await fetch(endpoints.tokenUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
    signal: AbortSignal.timeout(TOKEN_TIMEOUT_MS),
  });
  const text = await res.text();
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // Google answers JSON; anything else is reported by status below.
  }
  if (!res.ok) {
    const reason = body.error_description ?? body.error ?? `HTTP ${res.status}`;
    throw new Error(`Google token request failed: ${String(reason)}`);
  }
  return body as GoogleTokens;
}

export function createGoogleOAuthClient(config: {
  clientId: string;
  clientSecret: string;
  redirectUri: string;
}): GoogleOAuthClient {
  let credentials: GoogleTokens = {};
  let accessExpiresAt = 0;

  const take = (tokens: GoogleTokens) => {
    // A refresh answer carries no refresh token: keep the one we have.
    credentials = { ...credentials, ...tokens };
    accessExpiresAt = tokens.expires_in ? now() + tokens.expires_in * 1000 : 0;
  };

  return {
    clientId: config.clientId,
    redirectUri: config.redirectUri,
    generateAuthUrl({ scope, access_type, prompt, state, codeChallenge }) {
      const query = new URLSearchParams({
        client_id: config.clientId,
        redirect_uri: config.redirectUri,
        response_type: 'code',
        scope: scope.join(' '),
      });
      if (access_type) query.set('access_type', access_type);
      if (prompt) query.set('prompt', prompt);
      if (state) query.set('state', state);
      if (codeChallenge) {
        query.set('code_challenge', codeChallenge);
        query.set('code_challenge_method', 'S256');
      }
      return `${endpoints.authUrl}?${query.toString()}`;
    },
    async getToken(code, codeVerifier) {
      const form: Record<string, string> = {
        code,
        client_id: config.clientId,
        client_secret: config.clientSecret,
        redirect_uri: config.redirectUri,
        grant_type: 'authorization_code',
      };
      if (codeVerifier) form.code_verifier = codeVerifier;
      const tokens = await postToken(form);
      take(tokens);
      return tokens;
    },
    setCredentials(tokens) {
      credentials = { ...tokens };
      accessExpiresAt = 0;
    },
    async getAccessToken() {
      if (credentials.access_token && accessExpiresAt - EXPIRY_MARGIN_MS > now()) return credentials.access_token;
      if (!credentials.refresh_token) {
        if (credentials.access_token && accessExpiresAt === 0) return credentials.access_token;
        throw new Error('No refresh token is set');
      }
      const tokens = await postToken({
        refresh_token: credentials.refresh_token,
        client_id: config.clientId,
        client_secret: config.clientSecret,
        grant_type: 'refresh_token',
      });
      if (!tokens.access_token) throw new Error('Google token request failed: no access token');
      take(tokens);
      return tokens.access_token;
    },
  };
}
