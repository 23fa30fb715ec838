/*
 * Pins down the German sentence that noticeText builds from a partner name and a subject. The
 * first group covers the wording for each kind, the fallbacks for empty names, the removal of line
 * breaks and the length limits. The second covers the partner name: one that could become tappable
 * is replaced by "Partner/in", while ordinary names and emoji have to pass unchanged.
 */
import { describe, expect, it } from 'vitest';

import { noticeText } from '../../src/push/partner-notice-texts.js';

describe('partner notice texts', () => {
  it.each([
    [
      'Anna',
      { kind: 'appointment', name: 'Jahrestag' },
      'Anna hat einen Termin eingetragen: Jahrestag',
    ],
    [
      '',
      { kind: 'appointment', name: 'Jahrestag' },
      'Partner/in hat einen Termin eingetragen: Jahrestag',
    ],
    ['Anna', { kind: 'appointment', name: '' }, 'Anna hat einen Termin eingetragen'],
    [
      'Anna',
      { kind: 'entry-added', name: 'Milch', listName: 'Einkauf' },
      'Anna hat zu „Einkauf“ hinzugefügt: Milch',
    ],
    [
      'Anna',
      { kind: 'entry-added', name: 'Milch', listName: '' },
      'Anna hat zu einer Liste hinzugefügt: Milch',
    ],
    [
      'Anna',
      { kind: 'entry-ticked', name: 'Milch', listName: 'Einkauf' },
      'Anna hat in „Einkauf“ abgehakt: Milch',
    ],
    // Markup stays the characters it is; the app shows notices as plain text.
    [
      '<img src=x onerror=alert(1)>',
      { kind: 'appointment', name: '<b>Fest</b>' },
      '<img src=x onerror=alert(1)> hat einen Termin eingetragen: <b>Fest</b>',
    ],
    // Line breaks and control characters would break the one line a lock screen shows.
    [
      'An\nna',
      { kind: 'appointment', name: 'Jahres\u2028tag\u0007\r\n' },
      'An na hat einen Termin eingetragen: Jahres tag',
    ],
  ] as const)('%s, %o: %s', (partnerName, subject, expected) => {
    expect(noticeText(partnerName, subject)).toBe(expected);
  });

  it('cuts long names between characters, never inside a surrogate pair', () => {
    // Each emoji is one character but two UTF-16 units. The limit counts characters: 79 emoji and
    // the ellipsis make 80.
    const text = noticeText('Anna', { kind: 'appointment', name: '😀'.repeat(100) });
    expect(text).toBe(`Anna hat einen Termin eingetragen: ${'😀'.repeat(79)}…`);
    // Matches a high surrogate without its low half, which is what a cut in the middle of an emoji
    // would leave.
    expect(text).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
    // The partner name has a shorter limit than the subject: 39 letters and the ellipsis make 40.
    const long = noticeText('x'.repeat(200), { kind: 'appointment', name: 'Fest' });
    expect(long).toBe(`${'x'.repeat(39)}… hat einen Termin eingetragen: Fest`);
  });
});

describe('the partner name in a notice', () => {
  // A phone makes addresses, links and numbers in a notice tappable: a stranger's text could then lead anywhere.
  it.each([
    'anna@example.org',
    'Anna (anna＠example.org)',
    'https://bank.example/login',
    'Ihre Bank: bank-sicher.de',
    'www.example.com',
    'Konto gesperrt: example。com',
    'b\u200Bank.de',
    'Anruf: +49 170 1234567',
    '0170/123 45',
    'tel:110',
    'mailto:x',
    'javascript:alert(1)',
    'x'.repeat(39) + ' evil.example',
  ])('names %j "Partner/in"', (name) => {
    // In the last name the address starts only after 39 letters and a space. Cutting to 40
    // characters first would hide it, so the whole name has to be judged. The zero-width space in
    // another case must not hide bank.de either.
    expect(noticeText(name, { kind: 'appointment', name: 'Jahrestag' })).toBe(
      'Partner/in hat einen Termin eingetragen: Jahrestag',
    );
  });

  // The counterpart to the list above: a dot followed by a space, a single digit, a hyphen or an
  // apostrophe does not make a name an address or a number.
  it.each([
    'Anna-Lena',
    'J. R. Müller',
    'Zoë',
    'Schatz ❤️',
    'Ömer 2',
    'Dr. Kim',
    "O'Brien",
    '李小龙',
  ])('keeps %j', (name) => {
    expect(noticeText(name, { kind: 'appointment', name: 'Jahrestag' })).toBe(
      `${name} hat einen Termin eingetragen: Jahrestag`,
    );
  });

  it('drops invisible characters that could reorder a name, keeps the joiners of emoji', () => {
    // U+202E makes the text after it run from right to left, so annA would be displayed as Anna.
    // Only the control character goes; the letters keep their order.
    expect(noticeText('\u202EannA', { kind: 'appointment', name: '' })).toBe(
      'annA hat einen Termin eingetragen',
    );
    // Zero-width joiners are invisible too, but they hold this emoji together. Without them it
    // would fall apart into a woman, a heart and a man.
    expect(noticeText('👩‍❤️‍👨', { kind: 'appointment', name: '' })).toBe(
      '👩‍❤️‍👨 hat einen Termin eingetragen',
    );
  });
});
