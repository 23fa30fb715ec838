import type { PartnerNoticeKind } from '@lumeno/protocol';

/** What a notice tells of: the entry's or appointment's name, and for entries the name of their list. */
export interface NoticeSubject {
  kind: PartnerNoticeKind;
  name: string;
  listName?: string;
}

/** The partner as the receiving phone names them, when it names them at all. */
export const unnamedPartner = 'Partner/in';

// A notice is one short line on a lock screen: a long name is cut, not the sentence around it.
const maxPartnerName = 40;
const maxSubjectName = 80;

/**
 * One line of plain text: control characters and line breaks (a name may hold them) become spaces, and a text
 * cut at its limit is cut between characters, never inside a surrogate pair.
 */
export function oneLine(text: string, max: number): string {
  const flat = text
    .replace(/[\p{Cc}\p{Zl}\p{Zp}]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const characters = Array.from(flat);
  if (characters.length <= max) return flat;
  return `${characters
    .slice(0, max - 1)
    .join('')
    .trimEnd()}…`;
}

// Invisible characters (bidi overrides, zero-width spaces) could hide or reorder what a name says; the joiners
// stay, since emoji and some scripts are written with them.
const invisible = /[^\P{Cf}\u200C\u200D]/gu;
const at = '[@\uFF20\uFE6B]';
const dot = '[.\u3002\uFF0E\uFF61\u2024\uFE52]';
/**
 * What a phone would offer to open, call or write to: an e-mail address, an address with a scheme, a
 * domain-like word (letters or digits, a dot, two letters or more, with no space between) and a phone number
 * (five digits or more, with spaces, dashes, dots, slashes or brackets between them). A real name never has
 * these: "J. R. Müller" has a space after each dot.
 */
const linkLike = new RegExp(
  [
    `[^\\s@\uFF20\uFE6B]${at}[^\\s@\uFF20\uFE6B]`,
    '[\\p{L}][\\p{L}\\p{N}+.-]*:\\/\\/',
    '\\b(?:mailto|tel|telprompt|sms|smsto|facetime|facetime-audio|callto|sip|geo|maps|market|intent|javascript|data|file|ftp|https?)\\s*:',
    `www${dot}`,
    `[\\p{L}\\p{N}]${dot}[\\p{L}]{2}`,
    '\\p{Nd}(?:[\\s().\\/+\\-]*\\p{Nd}){4}',
  ].join('|'),
  'iu',
);

/**
 * The partner as the notice names them: the receiving user's own name for the partner, as one line of plain
 * text, or "Partner/in" when that name holds something a phone would make tappable. A name is only ever the
 * start of a short line, so it is dropped whole, not mended; the notice still tells what happened.
 */
export function partnerNameInNotice(partnerName: string): string {
  const visible = partnerName.replace(invisible, '');
  const name = oneLine(visible, maxPartnerName);
  // The whole name is looked at, not only what is left once it is cut: an address may start at the cut.
  return name === '' || linkLike.test(oneLine(visible, Infinity)) ? unnamedPartner : name;
}

/** The notice's text, in the receiving user's words for the partner. */
export function noticeText(partnerName: string, subject: NoticeSubject): string {
  const who = partnerNameInNotice(partnerName);
  const name = oneLine(subject.name, maxSubjectName);
  const list = oneLine(subject.listName ?? '', maxSubjectName);
  const what = name === '' ? '' : `: ${name}`;
  switch (subject.kind) {
    case 'appointment':
      return `${who} hat einen Termin eingetragen${what}`;
    case 'entry-added':
      return `${who} hat ${list === '' ? 'zu einer Liste' : `zu „${list}“`} hinzugefügt${what}`;
    case 'entry-ticked':
      return `${who} hat ${list === '' ? 'in einer Liste' : `in „${list}“`} abgehakt${what}`;
  }
}
