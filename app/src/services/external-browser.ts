import { Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';

/** Opens an address in the phone's own browser, outside the app; the app's screens stay as they are. */
@Injectable({ providedIn: 'root' })
export class ExternalBrowser {
  private readonly native = Capacitor.isNativePlatform();

  async open(url: string): Promise<void> {
    const address = new URL(url, document.baseURI).href;
    if (this.native) await Browser.open({ url: address });
    else window.open(address, '_blank', 'noopener');
  }
}
