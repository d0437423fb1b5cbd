// What entering and leaving the signed-in state starts and stops. Every way in (password,
// sign-up, Google) ends in `enterSignedIn`; every way out (the Settings button, the tray) in
// `signOut`. The active user itself is held by the session module (auth.ts).
import { clearActiveUser, setActiveUser } from './auth.ts';
import { clerkApiCall } from './auth-proxy.ts';
import { getSetting, setSetting } from './settings.ts';
import { restoreRunningEntry } from './timer.ts';
import { updateTrayMenu } from './tray.ts';
import { stopScreenshotScheduler } from './screenshot.ts';
import { startSync, stopSync } from './sync.ts';
import { closeTask2Widget, createWidgetWindow, destroyWidgetWindow } from './widget-window.ts';

/** Keeps this installation's cloud access with the user's account, for their other installations. */
function shareCloudAccess(userId: string): void {
  const apiKey = getSetting('airtableApiKey');
  if (typeof apiKey !== 'string' || apiKey === '') return;
  const baseId = getSetting('airtableBaseId');
  clerkApiCall('save_airtable_config', {
    userId,
    airtableApiKey: apiKey,
    airtableBaseId: typeof baseId === 'string' ? baseId : '',
  }).catch(() => {
    // another sign-in sends it again
  });
}

/**
 * The core's steps of every sign-in, after the user is proven. The picture is stored when given
 * (an empty one as none); the Google road gives none and leaves the stored one.
 */
export function enterSignedIn(userId: string, email: string, imageUrl?: string): void {
  setActiveUser(userId, email);
  if (imageUrl !== undefined) setSetting('clerkUserImageUrl', imageUrl !== '' ? imageUrl : null);
  shareCloudAccess(userId);
  createWidgetWindow();
  restoreRunningEntry();
  startSync();
  updateTrayMenu();
}

/** The `setAuthUser` channel: an e-mail sign-in, sign-up or verification the page has completed. */
export function setAuthUser(userId: unknown, email: unknown, imageUrl: unknown): { success: true } {
  if (typeof userId !== 'string' || userId.trim() === '') throw new Error('A user id is required');
  enterSignedIn(userId, typeof email === 'string' ? email : '', typeof imageUrl === 'string' ? imageUrl : '');
  return { success: true };
}

/** The `signOut` channel. The timer slots, the picture and the workspace keep their state. */
export function signOut(): { success: true } {
  clearActiveUser();
  closeTask2Widget();
  destroyWidgetWindow();
  stopSync();
  stopScreenshotScheduler();
  updateTrayMenu();
  return { success: true };
}
