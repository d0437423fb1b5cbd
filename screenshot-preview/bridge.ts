// The preview's bridge as its page sees it, typed from the core's channel map.
import type { BridgeApi, PREVIEW_BRIDGE } from '../main/channels.ts';

export type PreviewApi = BridgeApi<typeof PREVIEW_BRIDGE>;

export function previewApi(): PreviewApi {
  return (window as unknown as { api: PreviewApi }).api;
}
