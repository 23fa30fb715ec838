/*
 * Pins withoutEventHandlers from two sides: a table compares its output character by character,
 * and a parsed fragment shows which attributes a real HTML parser would still find.
 */
import { describe, expect, it } from 'vitest';

import { withoutEventHandlers } from './event-handlers';

describe('withoutEventHandlers', () => {
  // The space or slash before a removed attribute stays, hence `<img/>` and the doubled space
  // after `<b`. Any name beginning with "on" goes, even `one`, while `data-on` stays.
  it.each([
    ['<img src="a.png" onerror="run()">', '<img src="a.png" >'],
    ['<b ONCLICK=\'x()\' class="k">Hi</b>', '<b  class="k">Hi</b>'],
    ['<img/onerror=run()>', '<img/>'],
    ['<a title="a > b" onmouseover="x()">t</a>', '<a title="a > b" >t</a>'],
    ['<img src=x/onerror=run()>', '<img src=x/onerror=run()>'],
    ['<svg><g onload = "x()"/></svg>', '<svg><g /></svg>'],
    ['<p>online=true and <i>only</i> on time</p>', '<p>online=true and <i>only</i> on time</p>'],
    ['<span data-on="1" one="2">x</span>', '<span data-on="1" >x</span>'],
    ['a < b onclick=1', 'a < b onclick=1'],
    ['', ''],
  ])('%s', (input, expected) => {
    expect(withoutEventHandlers(input)).toBe(expected);
  });

  it('leaves no handler the browser would see', () => {
    const hostile = [
      '<img src=x onerror=alert(1)>',
      '<div\nonclick="a()">x</div>',
      '<body onload=x()>',
      '<a href="#" title=\'"\' onfocus="x()" autofocus>a</a>',
      '<img src="x" alt="<b onclick=y>" onerror=z>',
    ].join('');
    const doc = new DOMParser().parseFromString(withoutEventHandlers(hostile), 'text/html');
    // Searched from the document, not its body, because the parser moves a stray body tag's
    // attributes onto the body element itself.
    const handlers = [...doc.querySelectorAll('*')].flatMap((element) =>
      [...element.attributes].filter((a) => /^on/i.test(a.name)).map((a) => a.name),
    );
    expect(handlers).toEqual([]);
    // Text that looks like a handler inside a quoted value must survive unchanged.
    expect(doc.querySelector('img[alt]')?.getAttribute('alt')).toBe('<b onclick=y>');
  });
});
