import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  input,
  type OnInit,
  signal,
} from '@angular/core';
import type { CheckboxCustomEvent, RefresherCustomEvent } from '@ionic/angular';
import { documentLimits, type ListElement, type WithId } from '@lumeno/protocol';
import { IonBackButton } from '../../app/back-button.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '../../app/loading-controller';
import { addIcons } from 'ionicons';
import { arrowDown } from 'ionicons/icons';
import type { Subscription } from 'rxjs';

import { injectScreenNav } from '../../app/navigation';
import { injectScreenFeedback } from '../../app/screen-feedback';
import { AppLog } from '../../services/app-log';
import { AuthService } from '../../services/auth/auth.service';
import { DataService, storageKeys } from '../../services/data.service';
import { DocumentStore, type WriteSent } from '../../services/documents/document-store';
import { isPending } from '../../services/documents/local-marks';
import { LastKnownMarkComponent } from '../last-known-mark.component';
import { OfflineLineComponent } from '../offline-line.component';
import { PendingMarkComponent } from '../pending-mark.component';
import { writeToast } from '../queued-toast';

/** More entries than this, and the field for a new one goes. */
export const maxElements = 28;
/** How long this screen's overlays stay, whatever the database does meanwhile. */
const overlayMs = 500;
const notAdded = 'Element konnte nicht hinzugefügt werden';

@Component({
  selector: 'list-modal',
  imports: [
    OfflineLineComponent,
    LastKnownMarkComponent,
    PendingMarkComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonTitle,
    IonButton,
    IonRefresher,
    IonRefresherContent,
    IonItem,
    IonInput,
    IonCheckbox,
    IonItemSliding,
    IonItemOptions,
    IonItemOption,
  ],
  templateUrl: './list-modal.page.html',
  styleUrl: './list-modal.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListModalPage implements OnInit {
  readonly id = input<string>();
  readonly uid = input<string>();
  readonly name = input<string>();

  readonly listElements = signal<WithId<ListElement>[] | undefined>(undefined);
  readonly allowNewElement = signal(true);
  /** The text in the field; none until something is typed, and again after each add. */
  readonly elementName = signal<string | undefined>(undefined);
  readonly username_partner = signal('Partner/in');
  protected readonly maxElementName = documentLimits.elementName;
  protected readonly isPending = isPending;

  private readonly nav = injectScreenNav();
  private readonly feedback = injectScreenFeedback();
  private readonly loadings = inject(LoadingController);
  private readonly auth = inject(AuthService);
  private readonly documents = inject(DocumentStore);
  private readonly data = inject(DataService);
  private readonly log = inject(AppLog);
  private elements: Subscription | undefined;
  private adding = false;
  private destroyed = false;
  /** Overlays opened by this screen and not yet closed, with the timers that close them. */
  private readonly overlays = new Set<{ close(): void }>();

  constructor() {
    addIcons({ arrowDown });
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.elements?.unsubscribe();
      for (const overlay of [...this.overlays]) overlay.close();
    });
  }

  ngOnInit(): void {
    this.loadListElements();
    this.getUsernamePartner();
  }

  loadListElements(): void {
    const listId = this.id();
    if (!listId) return;
    const overlay = this.showOverlay('Einträge werden geladen');
    this.allowNewElement.set(true);
    this.elements?.unsubscribe();
    this.elements = this.documents
      .collection<ListElement>(`lists/${listId}/elements`)
      .live()
      .subscribe({
        next: (elements) => {
          this.listElements.set(elements);
          if (elements.length > maxElements) this.allowNewElement.set(false);
        },
        // The entries shown stay as they were; a pull starts the query again.
        error: (cause: unknown) => this.log.error('list elements not loaded', cause),
      });
    // The overlay does not wait for the first result.
    overlay.closeAfter(overlayMs);
  }

  doRefresh(event: RefresherCustomEvent): void {
    this.loadListElements();
    void event.target.complete();
  }

  onElementInput(value: string | null | undefined): void {
    this.elementName.set(value ?? '');
  }

  async addListElement(): Promise<void> {
    const listId = this.id();
    const text = this.elementName();
    // An erased field holds the empty text and adds an entry without a name; an untouched one holds none.
    if (!this.auth.getUid() || text === undefined || !listId) {
      await this.feedback.showAlert('Text fehlt', notAdded);
      return;
    }
    // A second press while the first add runs would add the entry twice.
    if (this.adding) return;
    this.adding = true;
    const overlay = this.showOverlay('Element wird eingetragen');
    const element: ListElement = { name: text, done: false, by: '', uid: this.uid() ?? '' };
    try {
      const { sent } = await this.documents.add(
        `lists/${listId}/elements`,
        element,
        `Eintrag „${text}“`,
      );
      this.elementName.set(undefined);
      // Stored, the new row says enough; kept on the phone, the user should know it is not shared yet.
      if (sent === 'queued') {
        void this.feedback.presentToast(writeToast(sent, '', `Eintrag ${text} gespeichert`));
      }
    } catch (cause) {
      this.log.error('list element not added', cause);
      void this.feedback.showAlert('Fehler', notAdded);
    } finally {
      this.adding = false;
      overlay.closeAfter(overlayMs);
    }
  }

  /** Resolves with whether the server took the change. */
  async updateListElement(id: string, done: boolean): Promise<boolean> {
    const listId = this.id();
    const uid = this.auth.getUid();
    if (!listId || !uid) return false;
    const name = this.entryName(id);
    try {
      await this.documents.update<ListElement>(
        `lists/${listId}/elements`,
        id,
        {
          done,
          by: done ? uid : null,
        },
        done ? `Häkchen bei „${name}“` : `Entfernen des Häkchens bei „${name}“`,
      );
      return true;
    } catch (cause) {
      this.log.error('list element not changed', cause);
      return false;
    }
  }

  /**
   * The checkbox has already changed itself. When the change is refused it must show what is stored
   * again, and its binding cannot do that: the stored value it is bound to never changed.
   */
  async onTick(id: string, event: CheckboxCustomEvent): Promise<void> {
    const checkbox = event.target;
    if (await this.updateListElement(id, event.detail.checked)) return;
    const stored = this.listElements()?.find((element) => element.id === id);
    if (stored) checkbox.checked = stored.done;
  }

  async deleteListElement(id: string): Promise<void> {
    const listId = this.id();
    if (!listId) return;
    let sent: WriteSent;
    try {
      ({ sent } = await this.documents.delete(
        `lists/${listId}/elements`,
        id,
        `Löschen von „${this.entryName(id)}“`,
      ));
    } catch (cause) {
      this.log.error('list element not deleted', cause);
      return;
    }
    void this.feedback.presentToast(writeToast(sent, 'Gelöscht', 'Gelöscht'));
    if (!this.destroyed) this.loadListElements();
  }

  /** The entry's name as shown, for the change's name should the server refuse it later. */
  private entryName(id: string): string {
    return this.listElements()?.find((element) => element.id === id)?.name ?? '';
  }

  /** True when the other user ticked the entry: only they may untick or delete it. */
  checkIfDisabled(by: string | null | undefined): boolean {
    return typeof by === 'string' && by !== '' && by !== this.auth.getUid();
  }

  /** The entry's second line: who ticked it, if anyone. */
  protected doneBy(by: string | null | undefined): string | undefined {
    if (typeof by !== 'string' || by === '') return undefined;
    return by === this.auth.getUid() ? 'Ich erledigt' : `${this.username_partner()} erledigt`;
  }

  getUsernamePartner(): void {
    this.data.getDBEntry(storageKeys.usernamePartner).then(
      (name) => {
        if (typeof name === 'string' && name !== '') this.username_partner.set(name);
      },
      (cause: unknown) => this.log.error('username_partner not read', cause),
    );
  }

  closeListModal(): Promise<void> {
    return this.nav.pop();
  }

  /**
   * This screen's overlays each close on their own timer, so each closes the one it opened: with the
   * screen's usual "close the last one", a refresh during a deletion's reload would close the newer
   * overlay twice and leave the older one over the screen for good.
   */
  private showOverlay(message: string): { closeAfter(ms: number): void } {
    const opening = this.loadings.create({ message }).then(async (loading) => {
      await loading.present();
      return loading;
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const entry = {
      close: () => {
        clearTimeout(timer);
        this.overlays.delete(entry);
        void opening.then((loading) => loading.dismiss());
      },
    };
    this.overlays.add(entry);
    return {
      closeAfter: (ms) => {
        timer = setTimeout(entry.close, ms);
      },
    };
  }
}
