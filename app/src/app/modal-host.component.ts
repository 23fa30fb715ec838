import { ChangeDetectionStrategy, Component, input, type Type } from '@angular/core';
import { IonNav } from './nav.component';

import type { ScreenParams } from './screens';

/**
 * The frame of every modal screen: a navigation level of its own, so that a screen pushed from a
 * modal screen (the game above the guide) stacks inside it and its back control returns there.
 */
@Component({
  selector: 'app-modal-host',
  imports: [IonNav],
  template: `<ion-nav [root]="screen()" [rootParams]="params()" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalHostComponent {
  readonly screen = input.required<Type<unknown>>();
  readonly params = input<ScreenParams>({});
}
