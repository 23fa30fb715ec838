/*
 * Builds the mails for a password reset and for confirming an address, as Mail values a Mailer can
 * send. The wording of each exists twice, as plain text and as a list of paragraphs for html(), so
 * a change belongs in both. The link goes into the text unchanged and into the HTML through
 * button(), which escapes it.
 */
import { escapeHtml } from '../pages/escape-html.js';
import type { Mail } from './mailer.js';

/**
 * The account mails, in German like the app, plain text with a simple HTML part. They address the reader as "Sie",
 * as the app's account screens do.
 */

const signature = 'Ihr Lumeno-Team';

/**
 * The 30 minutes and the single use are only wording here; passwordResetLinkInvalidPage repeats
 * both, so the two must change together.
 */
export function passwordResetMail(from: string, to: string, link: string): Mail {
  return {
    from,
    to,
    subject: 'Neues Passwort für Lumeno',
    text: `Hallo,

Sie haben ein neues Passwort für Ihr Lumeno-Konto angefordert. Über diesen Link legen Sie es fest:

${link}

Der Link ist 30 Minuten lang gültig und funktioniert nur einmal. Danach werden Sie auf allen Geräten abgemeldet und melden sich mit dem neuen Passwort wieder an.

Falls Sie kein neues Passwort angefordert haben, können Sie diese E-Mail einfach ignorieren. Ihr bisheriges Passwort bleibt dann gültig.

${signature}
`,
    html: html([
      'Hallo,',
      'Sie haben ein neues Passwort für Ihr Lumeno-Konto angefordert. Über diesen Link legen Sie es fest:',
      button(link, 'Neues Passwort festlegen'),
      'Der Link ist 30 Minuten lang gültig und funktioniert nur einmal. Danach werden Sie auf allen Geräten abgemeldet und melden sich mit dem neuen Passwort wieder an.',
      'Falls Sie kein neues Passwort angefordert haben, können Sie diese E-Mail einfach ignorieren. Ihr bisheriges Passwort bleibt dann gültig.',
      signature,
    ]),
  };
}

export function verificationMail(from: string, to: string, link: string): Mail {
  return {
    from,
    to,
    subject: 'Bitte bestätigen Sie Ihre E-Mail-Adresse für Lumeno',
    text: `Hallo,

bitte bestätigen Sie, dass diese E-Mail-Adresse zu Ihrem Lumeno-Konto gehört. Öffnen Sie dazu diesen Link:

${link}

Der Link ist 7 Tage lang gültig.

Falls Sie kein Lumeno-Konto angelegt haben, können Sie diese E-Mail einfach ignorieren.

${signature}
`,
    html: html([
      'Hallo,',
      'bitte bestätigen Sie, dass diese E-Mail-Adresse zu Ihrem Lumeno-Konto gehört:',
      button(link, 'E-Mail-Adresse bestätigen'),
      'Der Link ist 7 Tage lang gültig.',
      'Falls Sie kein Lumeno-Konto angelegt haben, können Sie diese E-Mail einfach ignorieren.',
      signature,
    ]),
  };
}

/**
 * Must return a string that begins with the opening a tag, because html() recognises markup by
 * that prefix alone and would otherwise show the button as text. Link and label are escaped here
 * since html() leaves this paragraph as it is: ?a=1&b=2 is written as ?a=1&amp;b=2, which the mail
 * program reads back as the same address.
 */
const button = (link: string, label: string) =>
  `<a href="${escapeHtml(link)}" style="display:inline-block;padding:10px 20px;border-radius:999px;background:#b83a5e;color:#ffffff;font-weight:bold;text-decoration:none">${escapeHtml(label)}</a>`;

/** Paragraphs; those already markup (the button) are kept, the rest escaped. */
function html(paragraphs: string[]): string {
  const body = paragraphs
    .map((p) => `<p style="margin:0 0 16px">${p.startsWith('<a ') ? p : escapeHtml(p)}</p>`)
    .join('\n');
  return `<!doctype html>
<html lang="de">
<body style="margin:0;padding:24px;background:#fff8f3;color:#3a2e35;font:16px/1.5 Helvetica,Arial,sans-serif">
${body}
</body>
</html>
`;
}
