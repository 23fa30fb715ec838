import { Injectable } from '@angular/core';
import { type LoadingOptions, loadingController as ionicLoading } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-loading.js';

import { OverlayBaseController } from './ionic-shared';

/**
 * Ionic's loading controller as `@ionic/angular/loading-controller` has it, without the entry that leads
 * to Ionic's shared index (ionic-shared.ts).
 */
@Injectable({ providedIn: 'root' })
export class LoadingController extends OverlayBaseController<
  LoadingOptions,
  HTMLIonLoadingElement
> {
  constructor() {
    super(ionicLoading);
    defineCustomElement();
  }
}
