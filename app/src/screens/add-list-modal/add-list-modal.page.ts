/*
 * Stores a new list under the signed-in user's uid and then leaves the screen. The typed name is
 * held in a signal, which saving reads once; the result of the write then picks the wording of the
 * toast. A refused save keeps both the screen and the name, so the user can press again.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { documentLimits, type SharedList } from '@lumeno/protocol';
import { IonBackButton } from '../../app/back-button.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { injectScreenNav } from '../../app/navigation';
import { injectScreenFeedback } from '../../app/screen-feedback';
import { AppLog } from '../../services/app-log';
import { AuthService } from '../../services/auth/auth.service';
import { DocumentStore, type WriteSent } from '../../services/documents/document-store';
import { OfflineLineComponent } from '../offline-line.component';
import { writeToast } from '../queued-toast';

const notCreated = 'Liste konnte nicht erstellt werden';

@Component({
  selector: 'add-list-modal',
  imports: [
    OfflineLineComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonTitle,
    IonButton,
    IonList,
    IonItem,
    IonInput,
  ],
  templateUrl: './add-list-modal.page.html',
  styleUrl: './add-list-modal.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddListModalPage {
  /** The text in the name field; none until something is typed. */
  readonly listName = signal<string | undefined>(undefined);
  protected readonly maxName = documentLimits.name;

  private readonly nav = injectScreenNav();
  private readonly feedback = injectScreenFeedback();
  private readonly auth = inject(AuthService);
  private readonly documents = inject(DocumentStore);
  private readonly log = inject(AppLog);
  /**
   * Cleared only after a refused save. After a successful one it stays set, so a press while the
   * screen is closing adds no second list.
   */
  private saving = false;

  onNameInput(value: string | null | undefined): void {
    this.listName.set(value ?? '');
  }

  async addList(): Promise<void> {
    // A second press while the first save runs would make the same list twice.
    if (this.saving) return;
    const uid = this.auth.getUid();
    // Checked before `saving` is set, so a press without a user does not block a later one.
    if (!uid) {
      await this.feedback.presentToast(notCreated);
      return;
    }
    // A field never typed into is saved like an erased one: a list without a name.
    const name = this.listName() ?? '';
    const list: SharedList = { name, uid };
    // Set before the write is awaited: another press can run only once this one yields, and then
    // already finds it set.
    this.saving = true;
    let sent: WriteSent;
    try {
      // The outer parentheses make this an assignment to the `sent` declared above, which is
      // needed after the `try`. The `return` in the `catch` ensures that it has a value there.
      ({ sent } = await this.documents.add('lists', list, `Liste „${name}“`));
    } catch (cause) {
      this.log.error('list not created', cause);
      // Cleared before the toast is awaited, so a new attempt need not wait for the message.
      this.saving = false;
      await this.feedback.presentToast(notCreated);
      return;
    }
    // Closing comes first, and the toast follows once the screen has gone. For `Einkauf` it reads
    // "Liste Einkauf erstellt" when the list was stored.
    await this.closeListModal();
    await this.feedback.presentToast(
      writeToast(sent, `Liste ${name} erstellt`, `Liste ${name} gespeichert`),
    );
  }

  closeListModal(): Promise<void> {
    return this.nav.pop();
  }
}
