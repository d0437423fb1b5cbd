// The main window's bridge as its page sees it: `window.api`, installed by the platform before the
// page's script runs. Its type comes from the core's channel map and the main window's bridge
// table, so the page and the core cannot drift apart.
import type { BridgeApi, MAIN_WINDOW_BRIDGE } from '../main/channels.ts';

export type MainWindowApi = BridgeApi<typeof MAIN_WINDOW_BRIDGE>;

declare global {
  interface Window {
    api: MainWindowApi;
  }
}
