// Requests to the maker's web service: a JSON POST to a route on the installation's host, with
// the shared secret on the routes that need it, and a time-out on every request. Callers read
// the status and text of the answer as their route defines; nothing here logs (a body may hold
// a password, a token or an image).
import { clearTimer, setTimer, type TimerHandle } from '../base/clock.ts';
import { getSetting } from './settings.ts';
import { serviceOrigin } from './service-address.ts';

export const WEB_SERVICE_TIMEOUT_MS = 30_000;
export const SECRET_HEADER = 'x-vantrel-secret';

export interface WebServiceOptions {
  /** Sends the shared secret (`webServiceSecret`) in the x-vantrel-secret header. */
  secret?: boolean;
  /** Aborts after this long without any activity on the request (30000 ms by default). */
  timeoutMs?: number;
  /** The error text of a time-out; "Web service request timed out" by default. */
  timeoutMessage?: string;
}

export interface WebServiceAnswer {
  status: number;
  /** The whole answer text. */
  text: string;
}

/** The web service's origin from `webServiceHost`; throws when it is not set or unusable. */
export function webServiceOrigin(): string {
  return serviceOrigin('webServiceHost', getSetting('webServiceHost'));
}

/**
 * POSTs `body` as JSON to `route` ("/api/…") of the web service and collects the whole answer.
 * The time-out counts silence: it restarts with the headers and with every chunk of the body,
 * so a slow answer that keeps sending is not cut off. A failed connection raises the
 * transport's own error.
 */
export async function webServicePost(
  route: string,
  body: unknown,
  options: WebServiceOptions = {},
): Promise<WebServiceAnswer> {
  const url = webServiceOrigin() + route;
  const json = JSON.stringify(body);
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'Content-Length': String(Buffer.byteLength(json)),
  };
  if (options.secret) {
    const secret = getSetting('webServiceSecret');
    headers[SECRET_HEADER] = typeof secret === 'string' ? secret : '';
  }

  const idleMs = options.timeoutMs ?? WEB_SERVICE_TIMEOUT_MS;
  const controller = new AbortController();
  let timer: TimerHandle | null = null;
  const arm = () => {
    clearTimer(timer);
    timer = setTimer(() => controller.abort(), idleMs);
  };

  arm();
  try {
    const res = await fetch(url, { method: 'POST', headers, body: json, signal: controller.signal });
    arm();
    const chunks: Buffer[] = [];
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(Buffer.from(value));
        arm();
      }
    }
    return { status: res.status, text: Buffer.concat(chunks).toString('utf8') };
  } catch (err) {
    if (controller.signal.aborted)
      throw new Error(options.timeoutMessage ?? 'Web service request timed out', { cause: err });
    throw err;
  } finally {
    clearTimer(timer);
  }
}

/** The parsed JSON of an answer, or undefined when its text is not JSON. */
export function parseAnswer(answer: WebServiceAnswer): unknown {
  try {
    return JSON.parse(answer.text);
  } catch {
    return undefined;
  }
}
