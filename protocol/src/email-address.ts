/**
 * E-mail addresses as both sides take them: a local part of dot-separated words, the at sign, and a domain of
 * dot-separated labels, in ASCII or in the letters of its language (`info@bäckerei.de`). Such a domain is the same
 * as its ASCII form (`xn--bckerei-5wa.de`), which is what mail servers and lookups use; the address itself is kept
 * as the user typed it.
 */

const localPart = /^(?:[A-Za-z0-9_'+-]+\.)*[A-Za-z0-9_'+-]*[A-Za-z0-9_+-]$/;
/** Ending in a name of letters, or in an internationalised one in its ASCII form (`xn--p1ai`). */
const asciiDomain = /^(?:[A-Za-z0-9][A-Za-z0-9-]*\.)+(?:[A-Za-z]{2,}|xn--[A-Za-z0-9-]+)$/;
/** What may not be in a domain, and would make an address parser read the text as something else. */
const notInDomain = /[\s\p{Cc}\p{Cf}/\\?#@:%[\]<>^|"'`{}]/u;
const edgeHyphen = /(?:^|\.)-|-(?:$|\.)/;
const ascii = /^[\x20-\x7e]*$/;

// The URL parser of the browser and of Node maps a domain to its ASCII form by the same standard (UTS #46).
const { URL: Url } = globalThis as unknown as { URL: new (url: string) => { hostname: string } };

function asciiForm(domain: string): string | undefined {
  if (ascii.test(domain)) return domain.toLowerCase();
  if (notInDomain.test(domain) || edgeHyphen.test(domain)) return undefined;
  try {
    return new Url(`http://${domain}/`).hostname;
  } catch {
    return undefined;
  }
}

/**
 * The address with its domain in ASCII, lower case, as mail servers take it; undefined when the text is no
 * address. The local part stays as typed: only its own mail server may read its letter case.
 */
export function mailableAddress(address: string): string | undefined {
  const at = address.lastIndexOf('@');
  if (at <= 0) return undefined;
  const local = address.slice(0, at);
  const domain = asciiForm(address.slice(at + 1));
  if (!localPart.test(local) || domain === undefined || domain.length > 253) return undefined;
  if (!asciiDomain.test(domain)) return undefined;
  return `${local}@${domain}`;
}

export const isEmailAddress = (address: string): boolean => mailableAddress(address) !== undefined;

/**
 * The form under which an address's account is found: the same whatever the letter case, and whether the domain
 * came in its own letters or in ASCII. For an ASCII address it is the address in lower case, as it always was.
 */
export function emailKey(address: string): string {
  return (mailableAddress(address) ?? address).toLowerCase();
}
