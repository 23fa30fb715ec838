import { inject, Injectable } from '@angular/core';

import { PHONE_PLATFORM } from './phone-platform';

/**
 * Opens an address in the phone's own browser, outside the app; the app's screens stay as they are.
 * Both phones' Capacitor web views hand a new window at another origin to the system (iOS opens it
 * with the default browser, Android with a view intent), so one call serves the web build and the
 * phones alike. The browser plugin is not used for this: on iOS it shows a browser inside the app.
 */
@Injectable({ providedIn: 'root' })
export class ExternalBrowser {
  private readonly native = inject(PHONE_PLATFORM) !== 'web';

  /**
   * Only web pages are opened: addresses also arrive from the content server, and a `javascript:`
   * or app-scheme address must not run or launch anything.
   */
  async open(url: string): Promise<void> {
    const address = new URL(url, document.baseURI);
    if (address.protocol !== 'https:' && address.protocol !== 'http:') {
      throw new Error(`not a web address: ${address.protocol}`);
    }
    // The web views keep an address of the app's own origin to themselves: it would take the
    // place of the app instead of opening beside it.
    if (this.native && address.origin === location.origin) {
      throw new Error('not an address outside the app');
    }
    window.open(address.href, '_blank', 'noopener');
  }
}
