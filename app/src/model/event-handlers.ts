// A tag with its attributes, read the way the browser's tokenizer reads them: quoted values may hold `>`,
// an unquoted value runs to the next space or `>` (so `src=x/onerror=…` stays one value).
const tag =
  /<[a-zA-Z][^\s/>]*(?:[\s/]+[^\s"'>/=]*(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]*))?)*[\s/]*>?/g;
const attribute = /([\s/]+)([^\s"'>/=]*)(\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]*))?/g;

/**
 * The fragment without its event-handler attributes (`onerror=…`), everything else as it was. Browsers
 * check such handlers against the page's content security policy as soon as markup is parsed, even into
 * an inert document that would never run them, and report each one as a refusal; removing them first keeps
 * those reports for real refusals. It is no sanitiser: the markup still goes through one.
 */
export function withoutEventHandlers(fragment: string): string {
  if (!/on/i.test(fragment)) return fragment;
  return fragment.replace(tag, (whole) => {
    const name = /^<[^\s/>]*/.exec(whole)?.[0] ?? '';
    const rest = whole
      .slice(name.length)
      .replace(attribute, (attr, space: string, key: string) => (/^on/i.test(key) ? space : attr));
    return name + rest;
  });
}
