import { mkdir, open, readdir, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { FastifyBaseLogger } from 'fastify';
import { emailKey, mailableAddress } from '@lumeno/protocol';
import nodemailer from 'nodemailer';

import { newId } from '../storage/ids.js';

export interface Mail {
  from: string;
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  /** Resolves once the mail is with the mail server, or in the outbox; throws MailError otherwise. */
  send(mail: Mail): Promise<void>;
  /**
   * Removes the mails kept for the address (matched as addresses are, regardless of case); resolves with how many.
   * Only the outbox keeps mails; what went to a mail server is out of the server's hands.
   */
  forget(address: string): Promise<number>;
  close(): void;
}

export interface MailerOptions {
  /** SMTP when set, else .eml files in `dataDir/outbox`. */
  smtpUrl: string | undefined;
  dataDir: string;
  log: FastifyBaseLogger;
}

/** A mail that did not go out. Its message is fit for the log: the mail's body, with its link, is never in it. */
export class MailError extends Error {
  override name = 'MailError';
  readonly statusCode = 503;
}

export function createMailer(options: MailerOptions): Mailer {
  const mailer =
    options.smtpUrl === undefined
      ? outboxMailer(options)
      : smtpMailer(options.smtpUrl, options.log);
  return {
    ...mailer,
    // A domain in its own letters (`bäckerei.de`) goes to the mail server in its ASCII form, which every server
    // takes; the account keeps the address as typed.
    send: (mail) => mailer.send({ ...mail, to: mailableAddress(mail.to) ?? mail.to }),
  };
}

function smtpMailer(smtpUrl: string, log: FastifyBaseLogger): Mailer {
  const transport = nodemailer.createTransport({
    url: smtpUrl,
    // A request waits for the mail server, so an unreachable one must fail within seconds, not minutes.
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
  });
  return {
    async send(mail) {
      try {
        const info = await transport.sendMail(mail);
        log.info({ subject: mail.subject, messageId: info.messageId }, 'mail sent');
      } catch (error) {
        // Only the kind of failure: the server's answer or the command may quote the mail or the account.
        const { code, responseCode } = error as { code?: string; responseCode?: number };
        log.warn({ subject: mail.subject, code, responseCode }, 'mail could not be sent');
        throw new MailError(
          `mail server refused or unreachable (${code ?? responseCode ?? 'unknown'})`,
        );
      }
    },
    forget: () => Promise.resolve(0),
    close: () => transport.close(),
  };
}

function outboxMailer({ dataDir, log }: MailerOptions): Mailer {
  const outbox = join(dataDir, 'outbox');
  const compose = nodemailer.createTransport({ streamTransport: true, buffer: true });
  return {
    async send(mail) {
      const { message } = await compose.sendMail(mail);
      await mkdir(outbox, { recursive: true });
      // Time first so the folder lists in the order the mails were written; written whole, then renamed, so that
      // whoever watches the folder never opens half a mail.
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${newId(6)}.eml`;
      const partial = join(outbox, `.${name}.part`);
      await writeFile(partial, message as Buffer);
      await rename(partial, join(outbox, name));
      log.info({ subject: mail.subject, file: name }, 'mail written to the outbox');
    },
    async forget(address) {
      const wanted = emailKey(address);
      let names: string[];
      try {
        names = await readdir(outbox);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
        throw error;
      }
      let removed = 0;
      // A half-written mail (".name.part") is left alone: it is a whole mail under its own name a moment later.
      for (const name of names.filter((each) => mailName.test(each))) {
        const file = join(outbox, name);
        const to = await recipientOf(file);
        if (to === undefined || emailKey(to) !== wanted) continue;
        await unlink(file).catch((error: unknown) => {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        });
        removed += 1;
      }
      return removed;
    },
    close: () => undefined,
  };
}

const mailName = /^[^.].*\.eml$/;

/** The address a mail of the outbox is to, from its `To` header; undefined when the file has none or is gone. */
async function recipientOf(file: string): Promise<string | undefined> {
  let head: string;
  try {
    const handle = await open(file, 'r');
    try {
      // The headers of the server's mails are far shorter; the body is never needed.
      const buffer = Buffer.alloc(8192);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      head = buffer.subarray(0, bytesRead).toString('utf8');
    } finally {
      await handle.close();
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const end = head.search(/\r?\n\r?\n/);
  const headers = (end === -1 ? head : head.slice(0, end)).replace(/\r?\n[ \t]+/g, ' ');
  const value = /^to:[ \t]*(.*)$/im.exec(headers)?.[1]?.trim();
  if (value === undefined) return undefined;
  // "Name <address>" when a name was given; the server's own mails carry the bare address.
  return /<([^<>]*)>$/.exec(value)?.[1] ?? value;
}
