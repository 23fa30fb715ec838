import { Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';

/** Opens an address in the phone's own browser, outside the app; the app's screens stay as they are. */
@Injectable({ providedIn: 'root' })
export class ExternalBrowser {
  private readonly native = Capacitor.isNativePlatform();

  /**
   * Only web pages are opened: addresses also arrive from the content server, and a `javascript:`
   * or app-scheme address must not run or launch anything.
   */
  async open(url: string): Promise<void> {
    const address = new URL(url, document.baseURI);
    if (address.protocol !== 'https:' && address.protocol !== 'http:') {
      throw new Error(`not a web address: ${address.protocol}`);
    }
    if (this.native) await Browser.open({ url: address.href });
    else window.open(address.href, '_blank', 'noopener');
  }
}
