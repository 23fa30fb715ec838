import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it } from 'vitest';

import { createMailer } from '../../src/mail/mailer.js';
import { outbox as mailsIn } from '../accounts/account-server.js';
import { tempDir } from '../helper.js';

const log = { info: () => undefined, warn: () => undefined } as unknown as FastifyBaseLogger;

const mail = (to: string, text = 'Hallo') => ({
  from: 'Lumeno <no-reply@example.org>',
  to,
  subject: 'Ihr Konto',
  text,
  html: `<p>${text}</p>`,
});

describe('the outbox forgetting an address', () => {
  it('removes exactly the mails to the address, in any case, and nothing else', async () => {
    const dataDir = await tempDir();
    const mailer = createMailer({ smtpUrl: undefined, dataDir, log });
    const removed = [
      'Anna.Berger@example.org',
      'anna.berger@EXAMPLE.ORG',
      'Anna <ANNA.BERGER@example.org>',
    ];
    const kept = [
      'xanna.berger@example.org',
      'anna.berger@example.org.example.net',
      'anna.berger@example.or',
      'ben@example.org',
    ];
    for (const to of [...removed, ...kept]) await mailer.send(mail(to));
    // Her address in another mail's text, and a mail still being written, are not mails to her.
    await mailer.send(mail('ben@example.org', 'To: anna.berger@example.org'));
    const outbox = join(dataDir, 'outbox');
    await writeFile(
      join(outbox, '.2027-01-01T00-00-00-000Z-abcdef.eml.part'),
      'To: anna.berger@example.org\r\n',
    );
    const before = await readdir(outbox);

    expect(await mailer.forget('ANNA.berger@example.org')).toBe(removed.length);
    expect(await readdir(outbox)).toHaveLength(before.length - removed.length);
    expect((await mailsIn(dataDir)).map((each) => each.to).sort()).toEqual(
      [...kept, 'ben@example.org'].sort(),
    );
    expect(await mailer.forget('anna.berger@example.org')).toBe(0);
    // No outbox yet: nothing to forget.
    const empty = createMailer({ smtpUrl: undefined, dataDir: await tempDir(), log });
    expect(await empty.forget('anna.berger@example.org')).toBe(0);
  });
});
