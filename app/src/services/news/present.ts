/** A field of an entry counts as present when it is a non-empty text; absent, null and "" hide it. */
export function present(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
