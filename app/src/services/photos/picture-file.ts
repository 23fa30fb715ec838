/**
 * A picture fetched from its web address as a file, named after the last part of its path. Only
 * web addresses are fetched: the addresses come from the content server.
 */
export async function fetchPicture(url: string): Promise<File> {
  const address = new URL(url, document.baseURI);
  if (address.protocol !== 'https:' && address.protocol !== 'http:') {
    throw new Error(`not a web address: ${address.protocol}`);
  }
  const response = await fetch(address.href);
  if (!response.ok) throw new Error(`picture answered ${response.status}`);
  const blob = await response.blob();
  return new File([blob], pictureName(address), { type: blob.type });
}

function pictureName(address: URL): string {
  const last = decodeURIComponent(address.pathname.split('/').pop() ?? '');
  return /\.[a-z0-9]+$/i.test(last) ? last : 'bild.jpg';
}
