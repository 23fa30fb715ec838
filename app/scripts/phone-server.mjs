/**
 * The origin a phone build talks to, from the address an operator gives: http or https, a host, an
 * optional port, nothing else. Every address of the app is built on it (`/db`, `/datenschutz.html`),
 * so a path, a query or credentials would end up in places where they do not belong.
 */
export function phoneServerOrigin(text) {
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`"${text}" is no address (like https://lumeno.example.org)`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`"${text}" must start with https:// (or http:// for a developer's machine)`);
  }
  if (url.username || url.password) throw new Error(`"${text}" must not carry a user or password`);
  if (url.pathname !== '/' || url.search || url.hash) {
    throw new Error(`"${text}" must be the server's origin alone, without a path, query or #`);
  }
  return url.origin;
}
