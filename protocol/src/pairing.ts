/**
 * The partner an account pairs with: the user id its phone scanned from the partner's code. Each account names
 * at most one partner; a partner's appointments and lists are read only while both accounts name each other.
 */
export interface PairingState {
  /** The id this account names, or null when it names nobody. */
  partnerUid: string | null;
  /**
   * Whether that id names this account back. False alike for an id that has not paired back and for a text that
   * is no user id at all: nothing here tells whether an account exists.
   */
  mutual: boolean;
}

/** Pairs the account with the id scanned from the partner's code, in place of any earlier one. */
export interface PairingRequest {
  partnerUid: string;
}
