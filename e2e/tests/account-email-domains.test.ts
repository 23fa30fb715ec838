/*
 * Signs up through the app with an umlaut in the address's domain, then signs in on the server
 * with the ASCII form. The app has to keep the typed spelling while the server treats both
 * spellings as one account.
 */
import { describe, expect, it } from 'vitest';

import { alertText, confirmAlert, fillSignup, openLogin, signsIn } from '../support/accounts';
import { returningUser, useBrowserFixture } from '../support/fixture';
import { expectTop } from '../support/phone';
import { press } from '../support/screen';

const fixture = useBrowserFixture();

describe('an address whose domain is in the letters of its language', () => {
  it('signs up as typed, and is the same account under the ASCII form of its domain', async () => {
    const phone = await fixture.phone(returningUser);
    await phone.start();
    const page = phone.page;
    await openLogin(page);
    await press('Registrieren')(page);
    // The sign-up screen opens over the login screen, hence two modals.
    await expectTop(page, { screen: 'signup', modal: true, modals: 2 });
    const local = `Info.${process.pid}.${Date.now().toString(36)}`;
    await fillSignup(page, `${local}@Bäckerei.de`, 'geheim-123');
    await press('Registrieren')(page);

    expect(await alertText(page)).toEqual({
      header: 'Registrierung abgeschlossen',
      subHeader: 'Sie können jetzt alle Funktionen der App verwenden.',
    });
    await confirmAlert(page);
    expect(await phone.stored('auth_session')).toMatchObject({
      user: { email: `${local}@Bäckerei.de` },
    });
    // Differs from the typed address in two ways at once: all lower case, and `xn--bckerei-5wa.de`
    // for `Bäckerei.de`.
    expect(
      await signsIn(fixture.server(), `${local.toLowerCase()}@xn--bckerei-5wa.de`, 'geheim-123'),
    ).toBe(true);
  });
});
