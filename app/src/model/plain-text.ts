import { withoutEventHandlers } from './event-handlers';

const blocks = new Set([
  'P',
  'DIV',
  'LI',
  'UL',
  'OL',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'BLOCKQUOTE',
]);

/**
 * The text of an HTML fragment as a person reads it: tags gone, entities decoded, line breaks and
 * paragraphs kept as line breaks. For messages that leave the app, where markup would show as such.
 * The fragment is parsed into an inert document, so nothing in it loads or runs.
 */
export function plainText(fragment: string | null | undefined): string {
  if (!fragment) return '';
  const body = new DOMParser().parseFromString(withoutEventHandlers(fragment), 'text/html').body;
  let text = '';
  const walk = (node: Node): void => {
    if (node.nodeType === Node.TEXT_NODE) {
      text += (node.textContent ?? '').replace(/\s+/g, ' ');
      return;
    }
    if (!(node instanceof Element)) return;
    if (node.tagName === 'BR') {
      text += '\n';
      return;
    }
    if (node.tagName === 'SCRIPT' || node.tagName === 'STYLE' || node.tagName === 'TEMPLATE')
      return;
    const block = blocks.has(node.tagName);
    if (block) text += '\n';
    node.childNodes.forEach(walk);
    if (block) text += '\n';
  };
  body.childNodes.forEach(walk);
  return text
    .replace(/ *\n */g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
