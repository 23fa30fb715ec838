/**
 * Marks the document store puts on what it hands to screens. Symbols, so that they survive a screen's
 * `{ ...doc }` copies and never travel back to the server in a write.
 */
const pendingMark = Symbol('pending');

/** True for a document as a change made on this phone shows it before the server has confirmed that change. */
export function isPending(doc: object): boolean {
  return (doc as { [pendingMark]?: boolean })[pendingMark] === true;
}

export function markPending<T extends object>(doc: T): T {
  return Object.assign({ ...doc }, { [pendingMark]: true });
}
