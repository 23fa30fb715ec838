/** What a partner's change is about, as far as a notice tells it. */
export type PartnerNoticeKind = 'appointment' | 'entry-added' | 'entry-ticked';

export const partnerNoticeKinds: readonly PartnerNoticeKind[] = [
  'appointment',
  'entry-added',
  'entry-ticked',
];

/**
 * A phone's wish to hear about its partner's changes, sent with the phone's own session. The server knows
 * nothing of pairing; the partner is whoever this phone names. `partnerUid: null` ends the wish for this token.
 */
export interface PartnerNoticeRequest {
  /** The installation's push token, as registered under the topic "all". */
  token: string;
  platform: 'ios' | 'android' | 'web';
  /** The id the phone is paired with, or null when it wants no notices (not paired, or the switch is off). */
  partnerUid: string | null;
  /** The partner's name as this phone's user entered it; empty when none, so notices say "Partner/in". */
  partnerName: string;
}

export const partnerNoticeLimits = {
  /** Far more than a name needs; a notice shortens it further. */
  partnerName: 64,
} as const;
