// The one-shot loopback receiver of an OAuth answer in the system browser: only the callback
// path carrying the state this program made ends the wait; anything else (a favicon, a stray
// or forged request) is answered 404 and the wait goes on until the time limit.
import { createServer, type Server } from 'node:http';
import { clearTimer, setTimer } from '../../base/clock.ts';

const page = (title: string, body: string): string =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head>` +
  `<body style="font-family:system-ui,sans-serif;text-align:center;padding-top:80px">${body}</body></html>`;

export const OK_PAGE = page(
  'Connected',
  '<h1>&#10003; Connected!</h1><p>You can close this tab and return to vantrel.</p>',
);
export const FAILED_PAGE = page('Authorization failed', '<p>Authorization failed. Please close this tab.</p>');

/** Listens once on the loopback interface; a busy port fails at once. */
export function listenOnce(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (err: NodeJS.ErrnoException) =>
      reject(
        new Error(
          err.code === 'EADDRINUSE'
            ? `Port ${port} is in use: close the other sign-in or program that holds it and try again`
            : err.message,
        ),
      ),
    );
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

export interface CallbackWait {
  /** The path of the redirect address, "/oauth2callback". */
  path: string;
  /** The state sent with the consent request. */
  state: string;
  timeoutMs: number;
}

/**
 * The code of the answer to our own request. Our answer without a code ends the wait with its
 * `error` ("Authorization denied" when it has none); the time limit ends it with "OAuth timed out".
 */
export function waitForCallback(server: Server, wait: CallbackWait): { code: Promise<string>; cancel(): void } {
  let cancel = () => {};
  const code = new Promise<string>((resolve, reject) => {
    let done = false;
    // The port is free again as soon as the server stops listening; an answer still being
    // written finishes on its own connection, which closes after it.
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      clearTimer(timer);
      server.close();
      server.closeIdleConnections();
      fn();
    };
    const timer = setTimer(() => {
      server.closeAllConnections();
      finish(() => reject(new Error('OAuth timed out')));
    }, wait.timeoutMs);
    cancel = () => {
      server.closeAllConnections();
      finish(() => reject(new Error('Replaced by a newer request')));
    };
    server.on('request', (req, res) => {
      const send = (status: number, body: string, type = 'text/html; charset=utf-8') =>
        res
          .writeHead(status, { 'Content-Type': type, Connection: 'close', 'X-Content-Type-Options': 'nosniff' })
          .end(body);
      if (done) return send(410, 'Gone', 'text/plain; charset=utf-8');
      let url: URL;
      try {
        url = new URL(req.url ?? '', 'http://localhost');
      } catch {
        return send(400, 'Bad request', 'text/plain; charset=utf-8');
      }
      const query = url.searchParams;
      if (req.method !== 'GET' || url.pathname !== wait.path || query.get('state') !== wait.state) {
        return send(404, 'Not found', 'text/plain; charset=utf-8');
      }
      const given = query.get('code');
      if (given) {
        send(200, OK_PAGE);
        finish(() => resolve(given));
      } else {
        send(400, FAILED_PAGE);
        finish(() => reject(new Error(query.get('error') || 'Authorization denied')));
      }
    });
  });
  return { code, cancel };
}
