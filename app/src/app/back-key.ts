import { DestroyRef, inject, Injectable, InjectionToken } from '@angular/core';
import { App } from '@capacitor/app';
import type { BackButtonEvent } from '@ionic/core';

import { PHONE_PLATFORM } from '../services/phone-platform';
import { Navigation } from './navigation';

/** Ionic closes the top overlay at this priority of its back button event. */
const overlayPriority = 100;

/** What Ionic counts as an overlay the back key may close; toasts are not among them. */
const overlays = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover';

/** Leaves the app; a token, so that tests can see it asked for. */
export const APP_EXIT = new InjectionToken<() => Promise<void>>('app exit', {
  providedIn: 'root',
  factory: () => () => App.exitApp(),
});

/**
 * Android's back key, as Ionic hands it on (its `ionBackButton` event): an open overlay closes
 * first, then the top page goes as its back control would take it, and on the bottom page the app
 * is left. Nothing listens for it with a navigation stack of Ionic's own, so without this the key
 * only ever closed overlays.
 */
@Injectable({ providedIn: 'root' })
export class BackKey {
  private readonly navigation = inject(Navigation);
  private readonly exit = inject(APP_EXIT);
  private readonly android = inject(PHONE_PLATFORM) === 'android';
  private readonly destroyRef = inject(DestroyRef);
  private started = false;

  start(root: HTMLIonNavElement): void {
    if (this.started) return;
    this.started = true;
    const listener = (event: Event): void => {
      const { register } = (event as BackButtonEvent).detail;
      // A page pushed inside a modal screen (the game above the guide) has a back control of its
      // own, which goes before the modal's "Schließen".
      register(overlayPriority + 1, (next) => this.popInsideTopModal(next));
      register(0, () => this.popOrLeave(root));
    };
    document.addEventListener('ionBackButton', listener);
    this.destroyRef.onDestroy(() => document.removeEventListener('ionBackButton', listener));
  }

  private async popInsideTopModal(next: () => void): Promise<void> {
    const top = topOverlay();
    const level = top?.tagName === 'ION-MODAL' ? top.querySelector('ion-nav') : null;
    if (level && (await level.getLength()) > 1) await this.navigation.pop(level);
    else next();
  }

  private async popOrLeave(root: HTMLIonNavElement): Promise<void> {
    // An overlay Ionic does not close by the key (one that may not be dismissed by the backdrop,
    // an alert that waits for an answer) keeps the page beneath it as it is.
    if (topOverlay()) return;
    if ((await root.getLength()) > 1) {
      await this.navigation.pop(root);
      return;
    }
    // The web build has no app to leave: the browser's own back is the user's.
    if (this.android) await this.exit();
  }
}

function topOverlay(): HTMLElement | undefined {
  const shown = document.querySelectorAll<HTMLElement>(overlays);
  return [...shown].filter((overlay) => !overlay.classList.contains('overlay-hidden')).at(-1);
}
