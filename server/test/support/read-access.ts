import type { ReadAccess } from '../../src/documents/pairs.js';

/** For tests of the live queries' own workings: every reader may read every owner. */
export const everyoneReads: ReadAccess = {
  mayRead: () => true,
  ownerOfList: (listId) => Promise.resolve(listId),
  changed: () => undefined,
};

/** Only the owner and the pairs listed (both ways) may read; a test changes `pairs` and announces the keys. */
export function pairedOnly(pairs: [string, string][]): ReadAccess & { pairs: [string, string][] } {
  return {
    pairs,
    mayRead(reader, owner) {
      return (
        reader === owner ||
        this.pairs.some(([a, b]) => (a === reader && b === owner) || (a === owner && b === reader))
      );
    },
    ownerOfList: (listId) => Promise.resolve(listId),
    changed: () => undefined,
  };
}
