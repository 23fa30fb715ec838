import { DOCUMENT } from '@angular/common';
import { inject, Injectable, signal } from '@angular/core';

import { AppLog } from '../app-log';
import { DataService, type WriteOutcome } from '../data.service';
import { PHONE_PLATFORM } from '../phone-platform';
import { type AppearanceChoice, storageKeys, webStoreKeyPrefix } from '../storage-keys';
import { SystemUi } from '../system-ui';

import { darkLookClass, isDarkLook } from './dark-look';

/**
 * The app's look, light or dark: the reader's choice ("Erscheinungsbild") or, with "System", the
 * phone's setting, followed while the app runs. The page's first script (index.html) has already put
 * the look in place from the kept choice before the app loads; this carries it on from there.
 */
@Injectable({ providedIn: 'root' })
export class Appearance {
  private readonly data = inject(DataService);
  private readonly systemUi = inject(SystemUi);
  private readonly log = inject(AppLog);
  private readonly document = inject(DOCUMENT);
  private readonly native = inject(PHONE_PLATFORM) !== 'web';
  private readonly chosen = signal<AppearanceChoice | null>(null);
  private systemScheme: MediaQueryList | undefined;
  private started = false;

  /** Null until the kept choice is read. */
  readonly choice = this.chosen.asReadonly();

  /** Reads the kept choice and follows the phone's setting from now on; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const view = this.document.defaultView;
    this.systemScheme = view?.matchMedia?.('(prefers-color-scheme: dark)');
    this.systemScheme?.addEventListener?.('change', () => this.apply());
    void this.read();
  }

  /** Shows the look at once and keeps the choice for the next start. */
  async choose(choice: AppearanceChoice): Promise<WriteOutcome> {
    this.chosen.set(choice);
    this.apply();
    return this.data.setAppearance(choice);
  }

  private async read(): Promise<void> {
    let stored: AppearanceChoice = 'system';
    try {
      await this.data.storageIsReady();
      stored = await this.data.getAppearance();
    } catch (cause) {
      this.log.error('appearance not read', cause);
    }
    // A choice made meanwhile is newer than the one read.
    if (this.chosen() === null) this.chosen.set(stored);
    this.apply();
  }

  private apply(): void {
    const dark = isDarkLook(this.chosen() ?? 'system', this.systemScheme?.matches === true);
    const root = this.document.documentElement;
    root.classList.toggle(darkLookClass, dark);
    // The browser's own parts (scroll bars, the canvas behind the page) take the same look.
    this.document
      .querySelector('meta[name="color-scheme"]')
      ?.setAttribute('content', dark ? 'dark' : 'light');
    if (this.native) this.keepForLaunchScreen();
    this.systemUi.matchLook(dark).catch((cause: unknown) => {
      this.log.error('system bars not restyled', cause);
    });
  }

  /**
   * On the web the store is the browser's local storage, where the page's first script reads the
   * choice. The phones keep it elsewhere, out of that script's reach, so they leave it a copy there.
   */
  private keepForLaunchScreen(): void {
    const choice = this.chosen();
    if (choice === null) return;
    try {
      this.document.defaultView?.localStorage.setItem(
        webStoreKeyPrefix + storageKeys.appearance,
        JSON.stringify(choice),
      );
    } catch {
      // Without the copy the next start begins in the phone's own look, and this corrects it.
    }
  }
}
