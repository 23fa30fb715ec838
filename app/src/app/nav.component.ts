import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';

import { IonNavBase, ProxyCmp } from './ionic-shared';

/**
 * Ionic's ion-nav for Angular, made from its shared base directive as `@ionic/angular/ion-nav`
 * makes it, without the entry that leads to Ionic's shared index (ionic-shared.ts).
 */
@ProxyCmp({ defineCustomElementFn: defineCustomElement })
@Component({
  selector: 'ion-nav',
  // The delegate attaches pages here as root views and the base directive detaches this one.
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content />',
})
export class IonNav extends IonNavBase {}
