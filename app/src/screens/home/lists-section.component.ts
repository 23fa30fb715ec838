/*
 * Connects home's lists section to the `HomeLists` state and to the app's modals. Loading and
 * deleting are passed to that state, while showing a list or adding one opens a modal through the
 * screen navigation. The component keeps no list data of its own; the user id comes from
 * `AuthService`, as a computed value for the template and read anew on each load.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import type { SharedList, WithId } from '@lumeno/protocol';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { addIcons } from 'ionicons';
import { list } from 'ionicons/icons';

import { injectScreenNav } from '../../app/navigation';
import { AuthService } from '../../services/auth/auth.service';
import { isPending } from '../../services/documents/local-marks';
import { LastKnownMarkComponent } from '../last-known-mark.component';
import { PendingMarkComponent } from '../pending-mark.component';
import { HomeLists } from './home-lists';

/** Home's section of shared lists, shown while a user is signed in. */
@Component({
  selector: 'home-lists',
  imports: [
    IonButton,
    IonIcon,
    IonItem,
    IonItemOption,
    IonItemOptions,
    IonItemSliding,
    IonLabel,
    LastKnownMarkComponent,
    PendingMarkComponent,
  ],
  templateUrl: './lists-section.component.html',
  styleUrl: './lists-section.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListsSectionComponent {
  protected readonly state = inject(HomeLists);
  private readonly auth = inject(AuthService);
  private readonly nav = injectScreenNav();

  /** Only the creator may delete a list; the partner's lists have no swipe action. */
  protected readonly ownId = computed(() => this.auth.getUid());
  /**
   * A template reaches members of its class but not imports, so the function is exposed as a
   * field.
   */
  protected readonly isPending = isPending;

  constructor() {
    addIcons({ list });
  }

  /**
   * Without a signed-in user nothing is requested, and whatever the state holds is left as it is.
   */
  loadLists(): void {
    const uid = this.auth.getUid();
    if (uid) this.state.loadLists(uid);
  }

  /** The row closes again, so that one whose deletion fails is not left open. */
  deleteList(list: WithId<SharedList>, row: IonItemSliding): Promise<void> {
    // Not awaited: the deletion starts while the row is still closing, and the returned promise
    // follows the deletion alone.
    void row.close();
    return this.state.deleteList(list.id, list.name);
  }

  openListModal(list: WithId<SharedList>): Promise<void> {
    return this.nav.presentModal('list-modal', { id: list.id, name: list.name, uid: list.uid });
  }

  addList(): Promise<void> {
    return this.nav.presentModal('add-list-modal');
  }
}
