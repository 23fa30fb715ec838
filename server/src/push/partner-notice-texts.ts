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

/** The notice's text, in the receiving user's words for the partner. */
export function noticeText(partnerName: string, subject: NoticeSubject): string {
  const who = oneLine(partnerName, maxPartnerName) || unnamedPartner;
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
