import { Injectable } from '@angular/core';
import { type ToastOptions, toastController as ionicToast } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

import { OverlayBaseController } from './ionic-shared';

/**
 * Ionic's toast controller as `@ionic/angular/toast-controller` has it, without the entry that leads
 * to Ionic's shared index (ionic-shared.ts).
 */
@Injectable({ providedIn: 'root' })
export class ToastController extends OverlayBaseController<ToastOptions, HTMLIonToastElement> {
  constructor() {
    super(ionicToast);
    defineCustomElement();
  }
}
