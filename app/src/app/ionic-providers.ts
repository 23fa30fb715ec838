import {
  DOCUMENT,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  type EnvironmentProviders,
} from '@angular/core';
import { type IonicConfig, initialize } from '@ionic/core/components';

import { AngularDelegate, ConfigToken } from './ionic-shared';

/**
 * What `provideIonicAngular` sets up, as far as this app uses it: Ionic's settings and the delegate
 * through which ion-nav and modals make Angular components. Ionic's own provider also registers
 * the router outlet's input binding (the app has no router) and its modal and popover controllers,
 * which reach Ionic's shared index (ionic-shared.ts); the modal controller comes with the first
 * modal instead (overlay-controllers.ts), popovers are not used.
 */
export function provideIonic(
  config: IonicConfig & {
    /** Screen parameters reach signal inputs only so. */ useSetInputAPI?: boolean;
  },
): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements it has not hydrated unless told that it runs as custom elements.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}
