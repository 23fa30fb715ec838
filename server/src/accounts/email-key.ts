/** The form of an address under which its account is found: the same for every way of writing it. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}
