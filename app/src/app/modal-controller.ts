import { EnvironmentInjector, inject, Injectable, Injector } from '@angular/core';
import type { ModalOptions } from '@ionic/angular/common';
import { modalController as ionicModal } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';

import { AngularDelegate, OverlayBaseController } from './ionic-shared';

/**
 * Ionic's modal controller as `@ionic/angular/modal-controller` has it, without the entry that
 * leads to Ionic's shared index (ionic-shared.ts): modal screens are Angular components, made
 * through the delegate.
 */
@Injectable({ providedIn: 'root' })
export class ModalController extends OverlayBaseController<ModalOptions, HTMLIonModalElement> {
  private readonly angularDelegate = inject(AngularDelegate);
  private readonly injector = inject(Injector);
  private readonly environmentInjector = inject(EnvironmentInjector);

  constructor() {
    super(ionicModal);
    defineCustomElement();
  }

  override create(options: ModalOptions): Promise<HTMLIonModalElement> {
    const { injector: customInjector, ...rest } = options;
    return super.create({
      ...rest,
      delegate: this.angularDelegate.create(
        this.environmentInjector,
        this.injector,
        'modal',
        customInjector,
      ),
    });
  }
}
