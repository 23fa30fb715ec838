import { afterNextRender, Directive, ElementRef, inject } from '@angular/core';

/** How long Ionic's menu takes to open; the page's own copy covers it until then. */
const openingTime = 350;

/**
 * `index.html` draws home's menu button and menu itself (`#launch-menu`) and answers taps on it while
 * the app's scripts still load. Once Ionic's own button is ready, it takes over in the state the copy
 * is in: its menu open when the copy's is, the entry chosen in the copy carried out, the focus on the
 * same button. The copy then goes.
 */
export async function adoptLaunchMenu(fab: HTMLIonFabElement): Promise<void> {
  const copy = document.getElementById('launch-menu');
  if (!copy) return;
  // Not shown at all (the page's script did not offer it): nothing to take over.
  if (!document.documentElement.classList.contains('launch-menu-shown')) {
    copy.remove();
    return;
  }
  await ready(fab);
  // The entry's "Bitte warten..." overlay covers both menus while it is up, holds the focus and then
  // gives it back to where it was before, which may be the copy: the state is read after it.
  await overlayGone();
  const entries = [...fab.querySelectorAll<HTMLIonFabButtonElement>('ion-fab-list ion-fab-button')];
  const main = fab.querySelector<HTMLIonFabButtonElement>(':scope > ion-fab-button');
  const open = copy.classList.contains('open');
  const chosen = entries[Number(copy.getAttribute('data-chosen') ?? NaN)];
  const focused = copy.contains(document.activeElement)
    ? document.activeElement?.getAttribute('data-entry')
    : undefined;
  copy.classList.add('handing-over');
  const remove = (): void => copy.remove();

  if (chosen) {
    remove();
    // As if tapped in Ionic's open menu, which closes as the entry opens its screen.
    fab.activated = true;
    chosen.click();
    return;
  }
  if (open) fab.activated = true;
  if (focused !== undefined) {
    const target = focused === null ? main : entries[Number(focused)];
    if (target) {
      await ready(target);
      target.shadowRoot?.querySelector<HTMLElement>('.button-native')?.focus();
    }
  }
  if (!open) {
    remove();
    return;
  }
  // While Ionic's menu opens the copy stays on top of it, so nothing flickers; a tap in that time
  // goes through to Ionic's (the copy no longer takes any) and the copy goes at once.
  document.addEventListener('pointerdown', remove, { once: true, capture: true });
  setTimeout(remove, openingTime);
}

/**
 * Resolves once Ionic has drawn the element. The bundled components have no `componentOnReady`;
 * they mark themselves `hydrated` after their first render. A component that never gets there is
 * not waited for longer than a few seconds: the copy must go either way.
 */
async function ready(element: HTMLElement): Promise<void> {
  await customElements.whenDefined(element.localName);
  const until = Date.now() + 5000;
  while (!element.classList.contains('hydrated') && Date.now() < until) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}

function overlayGone(): Promise<void> {
  const overlay = document.querySelector('ion-loading');
  if (!overlay) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => void setTimeout(resolve);
    overlay.addEventListener('ionLoadingDidDismiss', done, { once: true });
    setTimeout(done, 3000);
  });
}

/** Put on home's `ion-fab`: hands the page's own menu over to it once it is made. */
@Directive({ selector: 'ion-fab[launchMenu]' })
export class LaunchMenuDirective {
  constructor() {
    const host = inject<ElementRef<HTMLIonFabElement>>(ElementRef);
    afterNextRender(() => void adoptLaunchMenu(host.nativeElement));
  }
}
