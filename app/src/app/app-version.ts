import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export { fallbackVersionCode } from './version-code';

/** The app's version code and number as the phone reports them. */
@Injectable({ providedIn: 'root' })
export class AppVersion {
  private readonly native = Capacitor.isNativePlatform();

  /** Rejects in the web build, which has no version code of its own (and no App.getInfo). */
  async versionCode(): Promise<string> {
    if (!this.native) throw new Error('no version code in the web build');
    return (await App.getInfo()).build;
  }

  /**
   * The version number users see (1.4.0). The web build has no installed app to ask, so it names
   * the version it was built as; that is loaded on first use, away from the first screen.
   */
  async versionNumber(): Promise<string> {
    if (this.native) return (await App.getInfo()).version;
    return (await import('./build-version')).buildVersion;
  }
}
