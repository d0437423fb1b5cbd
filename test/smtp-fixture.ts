// A real SMTP server on 127.0.0.1 for one test: it takes a login, keeps every message raw and
// parsed, and can refuse logins.
import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  raw: string;
  parsed: ParsedMail;
  envelopeTo: string[];
  user: string;
}

export interface SmtpFixture {
  port: number;
  received: ReceivedMail[];
  close(): Promise<void>;
}

/** The e-mail settings that send through this server with its login. */
export function smtpSettings(smtp: SmtpFixture, login = { user: 'ann@acme.test', pass: 'smtp-pass' }) {
  return { emailSmtpHost: '127.0.0.1', emailSmtpPort: smtp.port, emailSmtpUser: login.user, emailSmtpPass: login.pass };
}

export async function startSmtpServer(login = { user: 'ann@acme.test', pass: 'smtp-pass' }): Promise<SmtpFixture> {
  const received: ReceivedMail[] = [];
  const server = new SMTPServer({
    logger: false,
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    size: 64 * 1024 * 1024,
    onAuth(auth, _session, cb) {
      if (auth.username === login.user && auth.password === login.pass) cb(null, { user: auth.username });
      else cb(new Error('Invalid username or password'));
    },
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        simpleParser(raw).then(
          (parsed) => {
            received.push({
              raw,
              parsed,
              envelopeTo: session.envelope.rcptTo.map((r) => r.address),
              user: String(session.user ?? ''),
            });
            cb();
          },
          (err: Error) => cb(err),
        );
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.server.address() as AddressInfo;
  return { port, received, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}
