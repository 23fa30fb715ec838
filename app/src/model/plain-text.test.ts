/*
 * Feeds HTML fragments and null to the converter and compares the plain text that comes out,
 * covering entities, breaks, whitespace and skipped elements.
 */
import { describe, expect, it } from 'vitest';

import { plainText } from './plain-text';

describe('plainText', () => {
  it.each([
    ['Nehmt euch <b>heute</b> Zeit.', 'Nehmt euch heute Zeit.'],
    ['Fr&uuml;hst&uuml;ck &amp; Kaffee &ndash; zu zweit', 'Frühstück & Kaffee – zu zweit'],
    ['<p>Erstens.</p><p>Zweitens.</p>', 'Erstens.\n\nZweitens.'],
    ['Eine Zeile<br>und noch eine', 'Eine Zeile\nund noch eine'],
    ['  Lauter\n   Leerraum   ', 'Lauter Leerraum'],
    ['Text<script>alert(1)</script><style>p{}</style>', 'Text'],
    ['<img src="x" onerror="alert(1)">Bild', 'Bild'],
    ['5 &lt; 7', '5 < 7'],
    ['', ''],
    [null, ''],
  ])('%j reads as %j', (fragment, text) => {
    // Adjacent paragraphs each add a line break at their border, which makes the blank line; the
    // outer breaks are trimmed.
    expect(plainText(fragment)).toBe(text);
  });
});
