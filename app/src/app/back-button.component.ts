import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  inject,
  NgZone,
} from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

import { ProxyCmp } from './ionic-shared';

/**
 * Ionic's ion-back-button for Angular, without `@ionic/angular/ion-back-button`, whose base class
 * serves the router outlet and so brings all of @angular/router (and Ionic's shared index,
 * ionic-shared.ts) to every screen with a back button. In an ion-nav that base does nothing on a
 * tap: the element itself goes back in the ion-nav it is in.
 */
@ProxyCmp({ defineCustomElementFn: defineCustomElement })
@Component({
  selector: 'ion-back-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content />',
})
export class IonBackButton {
  // Read by Ionic's property proxies.
  protected readonly el: HTMLElement = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  protected readonly z = inject(NgZone);

  constructor() {
    inject(ChangeDetectorRef).detach();
  }
}
