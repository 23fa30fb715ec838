import { Injectable } from '@angular/core';
import { type AlertOptions, alertController as ionicAlert } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

import { OverlayBaseController } from './ionic-shared';

/**
 * Ionic's alert controller as `@ionic/angular/alert-controller` has it, without the entry that leads
 * to Ionic's shared index (ionic-shared.ts).
 */
@Injectable({ providedIn: 'root' })
export class AlertController extends OverlayBaseController<AlertOptions, HTMLIonAlertElement> {
  constructor() {
    super(ionicAlert);
    defineCustomElement();
  }
}
