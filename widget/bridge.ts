// The widget's bridge as its page sees it: `window.api`, typed from the core's channel map and the
// widget's bridge table. The core drives the page the other way, through the page functions that
// index.ts puts on the window.
import type { BridgeApi, WIDGET_BRIDGE } from '../main/channels.ts';

export type WidgetApi = BridgeApi<typeof WIDGET_BRIDGE>;

/** The bridge the platform installed before the page's script ran. */
export function widgetApi(): WidgetApi {
  return (window as unknown as { api: WidgetApi }).api;
}
