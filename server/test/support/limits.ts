import type { Quotas } from '../../src/documents/writes.js';

/**
 * Settings that lift the documents per owner and the writes per second, for tests and benches of other things
 * that write as fast and as much as they can from one account. The limits have tests of their own.
 */
export const liftedLimits = {
  MAX_APPOINTMENTS_PER_ACCOUNT: '9999999',
  MAX_LISTS_PER_ACCOUNT: '9999999',
  MAX_ENTRIES_PER_LIST: '9999999',
  WRITE_RATE: '9999999',
  WRITE_BURST: '9999999',
};

export const liftedQuotas: Quotas = {
  appointmentsPerOwner: 9_999_999,
  listsPerOwner: 9_999_999,
  entriesPerList: 9_999_999,
};
