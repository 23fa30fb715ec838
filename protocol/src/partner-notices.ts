/** What a partner's change is about, as far as a notice tells it. */
export type PartnerNoticeKind = 'appointment' | 'entry-added' | 'entry-ticked';

export const partnerNoticeKinds: readonly PartnerNoticeKind[] = [
  'appointment',
  'entry-added',
  'entry-ticked',
];

/**
 * A phone's wish to hear about its partner's changes, sent with the phone's own session. It is told only while
 * the account and the partner it names are paired both ways (`PUT /api/pairing`). `partnerUid: null` ends the
 * wish for this token.
 */
export interface PartnerNoticeRequest {
  /**
   * Where the notices go: a phone's push token (as registered under the topic "all"), told nothing until the
   * phone has returned the code the server sent through it; for the web build, the token the server issued to
   * this session (`POST /api/push/partner-notices/web-token`).
   */
  token: string;
  platform: 'ios' | 'android' | 'web';
  /** The id the phone is paired with, or null when it wants no notices (not paired, or the switch is off). */
  partnerUid: string | null;
  /** The partner's name as this phone's user entered it; empty when none, so notices say "Partner/in". */
  partnerName: string;
}

/** A phone shows that it holds its push token: the one-time code the server sent through it, returned as it came. */
export interface PartnerNoticeProof {
  token: string;
  code: string;
}

/** The token under which the web build hears of the partner's changes; it belongs to the session that asked. */
export interface PartnerNoticeWebToken {
  token: string;
}

/**
 * The gateway's topic of the code a phone returns to prove its token: a silent message, with the code in its
 * data under `partnerNoticeCode`, that the app takes in without showing it.
 */
export const partnerNoticeProofTopic = 'partner-proof';

export const partnerNoticeLimits = {
  /** Far more than a name needs; a notice shortens it further. */
  partnerName: 64,
  /** The codes are 43 characters; room to spare, but no place to store data. */
  proofCode: 128,
} as const;
