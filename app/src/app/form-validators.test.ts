/*
 * Runs the account form validators directly on bare controls and looks only at whether they return
 * null, which is Angular's sign for a valid value. The e-mail table covers form, international
 * domains and length; a second table covers the other three validators, and the last test feeds
 * the e-mail check values that are not strings.
 */
import { FormControl } from '@angular/forms';
import { describe, expect, it } from 'vitest';

import { formValidators } from './form-validators';

const passes = (validator: keyof typeof formValidators, value: unknown): boolean =>
  formValidators[validator](new FormControl(value)) === null;

describe('form validators', () => {
  // The empty address passes because `required` is the check that reports it. The last two rows
  // sit on either side of the length limit: 65 + 1 + 185 + 3 = 254 characters pass, and one more
  // letter before the @ makes 255 and fails.
  it.each([
    ['anna@beispiel.de', true],
    ['Anna.Berger@Beispiel.DE', true],
    ['a+liste@mail.beispiel.at', true],
    ["o'brien@beispiel.ie", true],
    ['', true],
    ['anna', false],
    ['anna@', false],
    ['@beispiel.de', false],
    ['anna@beispiel', false],
    ['anna@beispiel.', false],
    ['anna@.beispiel.de', false],
    ['anna@beispiel..de', false],
    ['anna..berger@beispiel.de', false],
    ['.anna@beispiel.de', false],
    ['anna.@beispiel.de', false],
    [' anna@beispiel.de', false],
    ['anna@beispiel.de ', false],
    ['an na@beispiel.de', false],
    ['anna@bei@spiel.de', false],
    ['anna@beispiel.d', false],
    ['anna@beispiel.de\u0000', false],
    ['anna\ud800@beispiel.de', false],
    ['müller@beispiel.de', false],
    // A domain in the letters of its language, or in the ASCII form it has in mail and DNS.
    ['info@bäckerei.de', true],
    ['Info@Bäckerei.DE', true],
    ['info@xn--bckerei-5wa.de', true],
    ['kontakt@пример.рф', true],
    ['post@straße.at', true],
    ['info@bäckerei', false],
    ['info@bäckerei.', false],
    ['info@bäck erei.de', false],
    ['info@bäcker/ei.de', false],
    ['info@bäcker:ei.de', false],
    ['info@-bäckerei.de', false],
    ['info@bäckerei..de', false],
    ['info@bäckerei.de\u200e', false],
    // The longest address the server takes has 254 characters.
    [`${'a'.repeat(66)}@${'b'.repeat(185)}.de`, false],
    [`${'a'.repeat(65)}@${'b'.repeat(185)}.de`, true],
  ])('address %j passes the e-mail check: %s', (value, expected) => {
    expect(passes('email', value)).toBe(expected);
  });

  // Spaces count as characters, for `required` as for the minimum length. The ticked check
  // compares strictly with true, so the truthy values 'true' and 1 fail. `as const` keeps the
  // validator names literal, as the parameter type of `passes` needs.
  it.each([
    ['required', '', false],
    ['required', ' ', true],
    ['minLength6', '', true],
    ['minLength6', '12345', false],
    ['minLength6', '123456', true],
    ['minLength6', '      ', true],
    ['mustBeTicked', true, true],
    ['mustBeTicked', false, false],
    ['mustBeTicked', 'true', false],
    ['mustBeTicked', 1, false],
    ['mustBeTicked', null, false],
  ] as const)('%s of %j passes: %s', (validator, value, expected) => {
    expect(passes(validator, value)).toBe(expected);
  });

  it('refuses what is not text as an address', () => {
    expect(passes('email', 42)).toBe(false);
    // Turned into a string, this object would be a valid address; the validator checks the type
    // first, so it fails.
    expect(passes('email', { toString: () => 'anna@beispiel.de' })).toBe(false);
  });
});
