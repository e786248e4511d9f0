// A minimal SMTP server on loopback that keeps every message it receives, so
// tests see the mail the server really sends through nodemailer.
import { createServer, type Server, type Socket } from 'node:net';

export interface ReceivedMail {
  from: string;
  to: string[];
  data: string;
}

export interface SmtpDouble {
  port: number;
  /**
   * The same array for the server's whole life, in order of completion. A message refused while
   * failing is set is not added.
   */
  mails: ReceivedMail[];
  /** Makes the next deliveries fail with a 554 answer. */
  failing: boolean;
  close(): Promise<void>;
}

export async function startSmtpDouble(): Promise<SmtpDouble> {
  const mails: ReceivedMail[] = [];
  const sockets = new Set<Socket>();
  // Made before the server because the connection handler reads failing from it at the end of each
  // message, so a test can switch it at any time. The real port and close are filled in once the
  // server listens.
  const double = { port: 0, mails, failing: false } as SmtpDouble;
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A chunk may end mid-line or hold several lines. Complete lines are cut off the front and the
    // rest waits here for the next chunk.
    let buffer = '';
    let inData = false;
    let mail: ReceivedMail = { from: '', to: [], data: '' };
    const say = (line: string) => socket.write(line + '\r\n');
    say('220 test-smtp ready');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let nl: number;
      while ((nl = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            if (double.failing) say('554 rejected');
            else {
              mails.push(mail);
              say('250 queued');
            }
            // A new object is needed, since the finished one now belongs to the mails array and
            // would otherwise be overwritten by the next message.
            mail = { from: '', to: [], data: '' };
          } else mail.data += (line.startsWith('..') ? line.slice(1) : line) + '\n';
          continue;
        }
        const cmd = line.slice(0, 4).toUpperCase();
        if (cmd === 'EHLO' || cmd === 'HELO') say('250 test-smtp');
        else if (cmd === 'MAIL') {
          // Drops the ten characters of "MAIL FROM:"; angle brackets and parameters stay in the
          // value.
          mail.from = line.slice(10);
          say('250 ok');
        } else if (cmd === 'RCPT') {
          mail.to.push(line.slice(8));
          say('250 ok');
        } else if (cmd === 'DATA') {
          inData = true;
          say('354 go on');
        } else if (cmd === 'QUIT') {
          say('221 bye');
          socket.end();
        } else say('250 ok');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  double.port = typeof addr === 'object' && addr ? addr.port : 0;
  double.close = () => new Promise<void>((resolve) => {
    // The server's close waits for open connections, so kept-alive ones are destroyed first or the
    // promise could hang.
    for (const s of sockets) s.destroy();
    server.close(() => resolve());
  });
  return double;
}

/** The six-digit code in a received mail (the body may be quoted-printable or base64). */
export function codeInMail(mail: ReceivedMail): string {
  // Headers end at the first blank line; later blank lines belong to the body and are put back.
  const body = mail.data.split('\n\n').slice(1).join('\n\n');
  const plain = /Content-Transfer-Encoding: base64/i.test(mail.data)
    ? Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8')
    : body.replace(/=\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, h) => String.fromCharCode(parseInt(h, 16)));
  return /\b(\d{6})\b/.exec(plain)?.[1] ?? '';
}
