// The session's channels: the hand-over of a completed e-mail sign-in, sign-out, the auth
// proxy for the page and the Google sign-in popup.
import type { HandlerTable } from '../channels.ts';
import { clerkApiChannel } from '../auth-proxy.ts';
import { startGoogleOAuth } from '../google-sign-in.ts';
import { setAuthUser, signOut } from '../session.ts';

export const authHandlers = {
  setAuthUser,
  signOut,
  clerkApiCall: (action, params) => clerkApiChannel(action, params),
  startGoogleOAuth,
} satisfies HandlerTable;
