import { ElementRef, inject, Injectable, type Type } from '@angular/core';

import { AppLog } from '../services/app-log';

import { ModalHostComponent } from './modal-host.component';
import { OverlayControllers } from './overlay-controllers';
import { screenLabels, screenLoaders, type ScreenName, type ScreenParams } from './screens';

/** Far longer than any screen transition, short enough that the app never seems stuck. */
const changeTimeoutMs = 3000;

export interface OpenOptions {
  /** Shown at once, without sliding in; for a screen chosen before the app ran. */
  animated?: boolean;
}

export interface SetRootOptions {
  /** Slide the new root in forwards; only the intro's close icon asks for it. */
  forward?: boolean;
}

/**
 * The app's navigation operations. A screen acts on its own navigation level: the bottom stack, or
 * the stack inside the modal screen it sits in. A modal screen that is the first page of its level
 * is closed by pop and by dismiss.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly overlays = inject(OverlayControllers);
  private readonly log = inject(AppLog);
  private rootNav?: HTMLIonNavElement;

  constructor() {
    // The toast that says a screen could not be loaded must not need anything loaded itself, when
    // the line is gone: its code comes with the start.
    void this.overlays.toasts().catch(() => undefined);
  }
  /** A screen is opening or closing; see `oneAtATime`. */
  private changing = false;

  attachRoot(nav: HTMLIonNavElement): void {
    this.rootNav = nav;
  }

  push(
    from: Element,
    screen: ScreenName,
    params?: ScreenParams,
    options: OpenOptions = {},
  ): Promise<void> {
    return this.oneAtATime(async () => {
      const component = await this.load(screen);
      if (!component) return;
      await levelOf(from, this.rootNav).push(
        component,
        params,
        options.animated === false ? { animated: false } : undefined,
      );
    });
  }

  pop(from: Element): Promise<void> {
    return this.oneAtATime(async () => {
      const level = levelOf(from, this.rootNav);
      const modal = from.closest('ion-modal');
      if (modal && (await level.getLength()) <= 1) await modal.dismiss();
      else await level.pop();
    });
  }

  /** Closes the calling screen, whichever way it was opened. */
  dismiss(from: Element): Promise<void> {
    return this.pop(from);
  }

  popToRoot(): Promise<void> {
    return this.oneAtATime(async () => {
      await this.requireRoot().popToRoot();
    });
  }

  async setRoot(screen: ScreenName, options: SetRootOptions = {}): Promise<void> {
    const component = await this.load(screen);
    if (!component) return;
    // Without a modal on screen there is nothing to close, and no controller to load over a line
    // that may be gone.
    const modals = document.querySelector('ion-modal') ? await this.overlays.modals() : undefined;
    for (let top = await modals?.getTop(); top; top = await modals?.getTop()) {
      await top.dismiss();
    }
    await this.requireRoot().setRoot(
      component,
      undefined,
      options.forward ? { animated: true, direction: 'forward' } : undefined,
    );
  }

  presentModal(
    screen: ScreenName,
    params?: ScreenParams,
    options: OpenOptions = {},
  ): Promise<void> {
    return this.oneAtATime(async () => {
      const component = await this.load(screen);
      if (!component) return;
      const modal = await (
        await this.overlays.modals()
      ).create({
        component: ModalHostComponent,
        componentProps: { screen: component, params: params ?? {} },
        htmlAttributes: { 'aria-label': modalLabel(screen, params) },
        ...(options.animated === false ? { animated: false } : {}),
      });
      await modal.present();
    });
  }

  /**
   * A second tap while a screen is still opening or closing is dropped: a double tap on "Los geht's"
   * would otherwise stack two games, and one on "Schließen" would close the screen beneath as well.
   * Setting the root is never dropped, because it follows from outcomes, not taps.
   */
  private async oneAtATime(change: () => Promise<void>): Promise<void> {
    if (this.changing) return;
    this.changing = true;
    // A transition cut short by a new root may never settle; taps must not stay dropped after it.
    const release = setTimeout(() => (this.changing = false), changeTimeoutMs);
    try {
      await change();
    } finally {
      clearTimeout(release);
      this.changing = false;
    }
  }

  /**
   * Screens arrive as separate files; in the web build a lost connection (or a new version of the
   * app on the server) can make one unreachable. The user then learns why nothing opened.
   */
  private async load(screen: ScreenName): Promise<Type<unknown> | undefined> {
    try {
      return await screenLoaders[screen]();
    } catch (cause) {
      this.log.error(`Screen not loaded: ${screen}`, cause);
      const toast = await (
        await this.overlays.toasts()
      ).create({
        message: 'Die Seite konnte nicht geladen werden. Bitte prüfen Sie Ihre Internetverbindung.',
        duration: 3000,
        position: 'top',
      });
      await toast.present();
      return undefined;
    }
  }

  private requireRoot(): HTMLIonNavElement {
    if (!this.rootNav) throw new Error('navigation used before the root stack exists');
    return this.rootNav;
  }
}

function modalLabel(screen: ScreenName, params: ScreenParams | undefined): string {
  // A list is announced by its own name, as its title shows it.
  const name = params?.['name'];
  return screen === 'list-modal' && typeof name === 'string' && name ? name : screenLabels[screen];
}

function levelOf(from: Element, fallback: HTMLIonNavElement | undefined): HTMLIonNavElement {
  const level = from.closest('ion-nav') ?? fallback;
  if (!level) throw new Error('navigation used before the root stack exists');
  return level;
}

/** The navigation operations bound to the screen that injects them. */
export interface ScreenNav {
  push(screen: ScreenName, params?: ScreenParams, options?: OpenOptions): Promise<void>;
  pop(): Promise<void>;
  dismiss(): Promise<void>;
  popToRoot(): Promise<void>;
  setRoot(screen: ScreenName, options?: SetRootOptions): Promise<void>;
  presentModal(screen: ScreenName, params?: ScreenParams, options?: OpenOptions): Promise<void>;
}

export function injectScreenNav(): ScreenNav {
  const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  const navigation = inject(Navigation);
  return {
    push: (screen, params, options) => navigation.push(host, screen, params, options),
    pop: () => navigation.pop(host),
    dismiss: () => navigation.dismiss(host),
    popToRoot: () => navigation.popToRoot(),
    setRoot: (screen, options) => navigation.setRoot(screen, options),
    presentModal: (screen, params, options) => navigation.presentModal(screen, params, options),
  };
}
