import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

import { injectScreenNav } from '../../app/navigation';
import { HomeLists } from './home-lists';

/** Home's section of shared lists, shown while a user is signed in. */
@Component({
  selector: 'home-lists',
  imports: [IonButton],
  templateUrl: './lists-section.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListsSectionComponent {
  protected readonly state = inject(HomeLists);
  private readonly nav = injectScreenNav();

  addList(): Promise<void> {
    return this.nav.presentModal('add-list-modal');
  }
}
