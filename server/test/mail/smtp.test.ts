import { once } from 'node:events';
import { createServer, type AddressInfo, type Socket } from 'node:net';

import type { SessionResponse } from '@lumeno/protocol';
import { describe, expect, it, onTestFinished } from 'vitest';

import { call, newPlace, outbox, startServer } from '../accounts/account-server.js';

const sqlite = async () => undefined;

/** Just enough of a mail server to take mails over SMTP, as a relay of the operator's would. */
async function smtpSink() {
  const mails: { from: string; to: string[]; data: string }[] = [];
  const server = createServer((socket: Socket) => {
    let buffer = '';
    let mail = { from: '', to: [] as string[], data: '' };
    let inData = false;
    const reply = (line: string) => socket.write(`${line}\r\n`);
    reply('220 sink ESMTP');
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end === -1) return;
          mail.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          mails.push(mail);
          mail = { from: '', to: [], data: '' };
          inData = false;
          reply('250 queued');
          continue;
        }
        const end = buffer.indexOf('\r\n');
        if (end === -1) return;
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'MAIL') mail.from = line;
        if (verb === 'RCPT') mail.to.push(line);
        if (verb === 'DATA') inData = true;
        reply(verb === 'DATA' ? '354 go on' : verb === 'QUIT' ? '221 bye' : '250 ok');
        if (verb === 'QUIT') socket.end();
      }
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  onTestFinished(() => void server.close());
  return { url: `smtp://127.0.0.1:${(server.address() as AddressInfo).port}`, mails };
}

describe('mail over SMTP', () => {
  it('sends the reset mail to the mail server when SMTP_URL is set, from MAIL_FROM, and keeps no outbox', async () => {
    const sink = await smtpSink();
    const place = await newPlace(sqlite);
    const log: string[] = [];
    const server = await startServer(place, {
      log,
      env: {
        SMTP_URL: sink.url,
        MAIL_FROM: 'Lumeno <hallo@lumeno.example>',
        PUBLIC_URL: 'https://lumeno.example/',
      },
    });
    await call(server, 'POST', '/api/auth/signup', {
      email: 'Sara@Example.org',
      password: 'geheim-1',
    });
    expect(
      (await call(server, 'POST', '/api/auth/password-reset', { email: 'sara@example.org' }))
        .status,
    ).toBe(200);

    expect(sink.mails).toHaveLength(1);
    const [mail] = sink.mails;
    expect(mail?.from).toBe('MAIL FROM:<hallo@lumeno.example>');
    expect(mail?.to).toEqual(['RCPT TO:<Sara@example.org>']);
    const unfolded = (mail?.data ?? '').replace(/=\r\n/g, '').replace(/=3D/g, '=');
    // The link comes from PUBLIC_URL, not from the address the request was sent to.
    expect(unfolded).toMatch(/https:\/\/lumeno\.example\/konto\/passwort\?token=[A-Za-z0-9_-]{43}/);
    expect(unfolded).not.toContain('127.0.0.1');
    expect(await outbox(place.dataDir)).toEqual([]);
    expect(log.join('\n')).toContain('"msg":"mail sent"');
    expect(log.join('\n')).not.toMatch(/token=|lumeno\.example\/konto/);
  });

  it('hands a domain in its own letters to the mail server in its ASCII form', async () => {
    const sink = await smtpSink();
    const server = await startServer(await newPlace(sqlite), { env: { SMTP_URL: sink.url } });
    await call(server, 'POST', '/api/auth/signup', {
      email: 'Info@Bäckerei.de',
      password: 'geheim-1',
    });
    expect(
      (await call(server, 'POST', '/api/auth/password-reset', { email: 'info@bäckerei.de' }))
        .status,
    ).toBe(200);
    expect(sink.mails.map((mail) => mail.to)).toEqual([['RCPT TO:<Info@xn--bckerei-5wa.de>']]);
    expect(sink.mails[0]?.data).toMatch(/^To: Info@xn--bckerei-5wa\.de\r?$/m);
  });

  it('answers 503 when the mail server cannot be reached, and logs neither link nor address', async () => {
    // A port that was free a moment ago: nothing listens there.
    const closed = createServer().listen(0, '127.0.0.1');
    await once(closed, 'listening');
    const port = (closed.address() as AddressInfo).port;
    closed.close();
    const place = await newPlace(sqlite);
    const log: string[] = [];
    const server = await startServer(place, {
      log,
      env: { SMTP_URL: `smtp://mailer:hunter2@127.0.0.1:${port}` },
    });
    const { token } = (
      await call<SessionResponse>(server, 'POST', '/api/auth/signup', {
        email: 'tom@example.org',
        password: 'geheim-1',
      })
    ).body;

    for (const [path, body] of [
      ['/api/auth/password-reset', { email: 'tom@example.org' }],
      ['/api/auth/verification', undefined],
    ] as const) {
      const answer = await call(server, 'POST', path, body, token);
      expect(answer).toMatchObject({
        status: 503,
        body: { statusCode: 503, message: expect.any(String) },
      });
    }
    const written = log.join('\n');
    expect(written).toContain('"msg":"mail could not be sent"');
    expect(written).toContain('"code":"ESOCKET"');
    expect(written).not.toMatch(/token=|hunter2|tom@example/);
  });
});
