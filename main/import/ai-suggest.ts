// Asks the web service to suggest which column holds which field. Only the header names and at
// most three short samples per column leave the machine; the answer is handed back unchanged.
import { ServiceAddressError } from '../service-address.ts';
import { parseAnswer, webServicePost } from '../web-service.ts';
import { nameMap, type AiMappingAnswer } from './types.ts';

export const AI_SUGGEST_PATH = '/api/ai-suggest-csv-mapping';
export const AI_SAMPLES_PER_COLUMN = 3;
export const AI_SAMPLE_CHARS = 60;
/** A suggestion is worth waiting for, but not for ever: the wizard's button stays busy meanwhile. */
export const AI_SUGGEST_TIMEOUT_MS = 20_000;

export interface AiSuggestOptions {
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

/** The one call of the suggestion; this route goes by the HTTP status, without the shared secret. */
async function postAiSuggest(body: unknown, timeoutMs: number): Promise<AiMappingAnswer> {
  const answer = await webServicePost(AI_SUGGEST_PATH, body, { timeoutMs, timeoutMessage: 'AI suggest timed out' });
  if (answer.status < 200 || answer.status > 299) {
    return { error: `AI suggest failed (${answer.status}): ${answer.text.slice(0, 120)}` };
  }
  const parsed = parseAnswer(answer);
  if (parsed === undefined || parsed === null || typeof parsed !== 'object') {
    return { error: 'AI suggest answered something that is not JSON' };
  }
  return parsed as AiMappingAnswer;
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
    return await postAiSuggest(body, options.timeoutMs ?? AI_SUGGEST_TIMEOUT_MS);
  } catch (err) {
    if (err instanceof ServiceAddressError) return { error: 'The web service is not set up for this installation' };
    return { error: err instanceof Error && err.message ? err.message : 'AI suggest failed' };
  }
}
