// Asks the web service to suggest which column holds which field. Only the header names and at
// most three short samples per column leave the machine; the answer is handed back unchanged.
import { getSetting } from '../settings.ts';
import { nameMap, type AiMappingAnswer } from './types.ts';

export const AI_SUGGEST_PATH = '/api/ai-suggest-csv-mapping';
export const AI_SAMPLES_PER_COLUMN = 3;
export const AI_SAMPLE_CHARS = 60;
/** A suggestion is worth waiting for, but not for ever: the wizard's button stays busy meanwhile. */
export const AI_SUGGEST_TIMEOUT_MS = 20_000;

export interface AiSuggestOptions {
  /** Scheme and host; by default https:// and the installation's web-service host. */
  baseUrl?: string;
  timeoutMs?: number;
}

/** The request body: `samples` keyed by header name (a prototype-free object, so any name is a plain key). */
export function buildAiRequest(
  headers: readonly string[],
  samples: readonly unknown[],
): { headers: string[]; samples: Record<string, string[]> } {
  const bySample = nameMap<string[]>();
  headers.forEach((header, i) => {
    const given = Array.isArray(samples[i]) ? (samples[i] as unknown[]) : [];
    bySample[header] = given.slice(0, AI_SAMPLES_PER_COLUMN).map((v) => String(v ?? '').slice(0, AI_SAMPLE_CHARS));
  });
  return { headers: [...headers], samples: bySample };
}

function defaultBaseUrl(): string {
  const host = String(getSetting('webServiceHost') ?? '').trim();
  if (!host) throw new Error('The web service is not set up for this installation');
  return `https://${host}`;
}

/** The one HTTP call of the suggestion: POST the body as JSON, with a time-out. */
export async function postAiSuggest(baseUrl: string, body: unknown, timeoutMs: number): Promise<AiMappingAnswer> {
  const res = await fetch(new URL(AI_SUGGEST_PATH, baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  });
  if (!res.ok) {
    const text = await res.text().catch(() => '');
    return { error: `AI suggest failed (${res.status}): ${text.slice(0, 120)}` };
  }
  return (await res.json()) as AiMappingAnswer;
}

/** The channel's work: never rejects; a failure answers `error` alone. */
export async function suggestCsvMapping(
  headers: unknown,
  samples: unknown,
  options: AiSuggestOptions = {},
): Promise<AiMappingAnswer> {
  try {
    const names = Array.isArray(headers) ? headers.map((h) => String(h)) : [];
    const body = buildAiRequest(names, Array.isArray(samples) ? samples : []);
    return await postAiSuggest(options.baseUrl ?? defaultBaseUrl(), body, options.timeoutMs ?? AI_SUGGEST_TIMEOUT_MS);
  } catch (err) {
    if (err instanceof Error && err.name === 'TimeoutError') return { error: 'AI suggest timed out' };
    return { error: err instanceof Error && err.message ? err.message : 'AI suggest failed' };
  }
}
