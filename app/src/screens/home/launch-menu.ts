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
  await fab.componentOnReady();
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
    await target?.componentOnReady();
    target?.shadowRoot?.querySelector<HTMLElement>('.button-native')?.focus();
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

/** Put on home's `ion-fab`: hands the page's own menu over to it once it is made. */
@Directive({ selector: 'ion-fab[launchMenu]' })
export class LaunchMenuDirective {
  constructor() {
    const host = inject<ElementRef<HTMLIonFabElement>>(ElementRef);
    afterNextRender(() => void adoptLaunchMenu(host.nativeElement));
  }
}
