import {
  ChangeDetectionStrategy,
  Component,
  computed,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  inject,
  signal,
} from '@angular/core';
import { AlertController } from '../../app/alert-controller';
import { IonBackButton } from '../../app/back-button.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { addIcons } from 'ionicons';
import {
  calendarOutline,
  close,
  heart,
  logInOutline,
  logOutOutline,
  notificationsOutline,
  qrCodeOutline,
} from 'ionicons/icons';

import { appSettings } from '../../app/app-settings';
import { AppVersion } from '../../app/app-version';
import { pickerLimit } from '../../app/date-limits';
import { formatPickerDate } from '../../app/date-picker-names';
import { injectScreenNav } from '../../app/navigation';
import { injectScreenFeedback } from '../../app/screen-feedback';
import { AppLog } from '../../services/app-log';
import { AuthService } from '../../services/auth/auth.service';
import { DocumentStore } from '../../services/documents/document-store';
import {
  DataService,
  storageKeys,
  type StoredValue,
  type WriteOutcome,
} from '../../services/data.service';
import { ExternalBrowser } from '../../services/external-browser';
import { AccountPairing } from '../../services/pairing/account-pairing';
import { PartnerNotices } from '../../services/push/partner-notices';
import { drawQrCode } from '../../services/qr/qr-code';
import { CameraRefusedError } from '../../services/scanner/qr-scanner';
import { injectQrScanner } from '../../services/scanner/scanner-provider';
import { VideoConsent } from '../../services/video-consent';
import { DatePickerSheetComponent } from '../date-picker-sheet.component';

import { AccountDataSectionComponent } from './account-data-section.component';
import { AppearanceSectionComponent } from './appearance-section.component';
import { CalendarFeedSectionComponent } from './calendar-feed-section.component';
import { type DateMargins, dateMargins } from './date-margins';
import { OfflineLineComponent } from '../offline-line.component';

/** What the question before a sign-out says about the changes that would be lost. */
function pendingWarning(pending: number | undefined): string {
  const later =
    'Melden Sie sich erst ab, wenn wieder eine Verbindung besteht, bleiben sie erhalten.';
  if (pending === undefined) {
    return `Änderungen, die noch nicht gesendet wurden, gehen beim Abmelden verloren. ${later}`;
  }
  if (pending === 1) {
    return 'Eine Änderung wurde noch nicht gesendet und geht beim Abmelden verloren. Melden Sie sich erst ab, wenn wieder eine Verbindung besteht, bleibt sie erhalten.';
  }
  return `${pending} Änderungen wurden noch nicht gesendet und gehen beim Abmelden verloren. ${later}`;
}

/** The two dates this screen sets; each has its picker, its key and its toast. */
export type DateField = 'anniversary' | 'wedding';

const displayFormat = 'DD. MMMM YYYY';

/**
 * When an open screen first asks again whether the partner has scanned back; each later question
 * waits twice as long, up to the last figure. Partners mostly scan each other's code within the
 * first minute, and the server counts these requests against the account's hourly allowance.
 */
export const mutualRecheckMs = { first: 3_000, most: 120_000 };

@Component({
  selector: 'settings',
  imports: [
    OfflineLineComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonTitle,
    IonButton,
    IonCard,
    IonIcon,
    IonList,
    IonItem,
    IonItemDivider,
    IonLabel,
    IonToggle,
    DatePickerSheetComponent,
    AccountDataSectionComponent,
    CalendarFeedSectionComponent,
    AppearanceSectionComponent,
  ],
  // The field is Ionic's element used as it is: the framework's wrapper for it brings form support
  // that would otherwise ship with the first screen.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsPage {
  private readonly nav = injectScreenNav();
  private readonly feedback = injectScreenFeedback();
  private readonly dataService = inject(DataService);
  protected readonly auth = inject(AuthService);
  private readonly appVersion = inject(AppVersion);
  private readonly browser = inject(ExternalBrowser);
  private readonly scanner = injectQrScanner();
  private readonly log = inject(AppLog);
  protected readonly videoConsent = inject(VideoConsent);
  private readonly partnerNotices = inject(PartnerNotices);
  private readonly pairing = inject(AccountPairing);
  private readonly destroyRef = inject(DestroyRef);
  private readonly documents = inject(DocumentStore);
  private readonly alerts = inject(AlertController);

  readonly username_partner = signal<string | null>(null);
  readonly anniversary_date = signal<string | null>(null);
  readonly wedding_date = signal<string | null>(null);
  readonly paired_device_id = signal<string | null>(null);
  /** Whether the partner named this account too; null until the server has answered. */
  readonly mutual = signal<boolean | null>(null);
  /** The switch of the partner's notices; on until the stored value says otherwise. */
  readonly partner_notices = signal(true);
  readonly version = signal('');
  /** Null until the store is ready, like the other values read at creation. */
  readonly margins = signal<DateMargins | null>(null);
  /** The date picker that is open, if any. */
  readonly picking = signal<DateField | null>(null);
  private scanning = false;
  private waitTimer: ReturnType<typeof setTimeout> | undefined;
  private waitDelay = mutualRecheckMs.first;
  private destroyed = false;

  protected readonly privacyPolicyUrl = appSettings.privacyPolicyUrl;
  protected readonly websiteUrl = appSettings.websiteUrl;

  /** Redrawn whenever the signed-in user changes, so the code always shows the current account. */
  protected readonly qrCode = computed(() => {
    // Reading the uid here is what ties the drawing to the account; without a user there is
    // nothing to encode and the result is null.
    const uid = this.auth.getUid();
    return uid ? { uid, ...drawQrCode(uid) } : null;
  });

  protected readonly anniversaryText = computed(() =>
    formatPickerDate(this.anniversary_date(), displayFormat),
  );
  protected readonly weddingText = computed(() =>
    formatPickerDate(this.wedding_date(), displayFormat),
  );

  /** What the open picker starts on, and its limits in the form the picker can take them. */
  protected readonly picker = computed(() => {
    // Null while no picker is open. Otherwise the result is rebuilt when the field, its date or
    // the margins change, so margins that arrive late still reach an open picker.
    const field = this.picking();
    const margins = this.margins();
    if (field === null) return null;
    if (field === 'anniversary') {
      // An anniversary has an upper limit only. Before the margins are known, or if the store
      // never became ready, there is no limit at all.
      return {
        field,
        title: 'Wir sind ein Paar seit...',
        value: this.anniversary_date() ?? undefined,
        min: undefined,
        max: margins ? pickerLimit(margins.max_anniversary_date) : undefined,
      };
    }
    // The remaining case is the wedding date, limited on both sides. With '2020-06-13' stored, the
    // picker starts on that day; with nothing stored its value is undefined.
    return {
      field,
      title: 'Unser Hochzeitstag',
      value: this.wedding_date() ?? undefined,
      min: margins ? pickerLimit(margins.min_wedding_date) : undefined,
      max: margins ? pickerLimit(margins.max_wedding_date) : undefined,
    };
  });

  constructor() {
    this.destroyRef.onDestroy(() => {
      this.destroyed = true;
      clearTimeout(this.waitTimer);
    });
    defineInput();
    addIcons({ logInOutline, logOutOutline, heart, calendarOutline, qrCodeOutline, close });
    addIcons({ notificationsOutline });
    void this.load();
    this.appVersion.versionNumber().then(
      (version) => this.version.set(version),
      (cause: unknown) => this.log.error('app version not known', cause),
    );
  }

  private async load(): Promise<void> {
    try {
      await this.dataService.storageIsReady();
    } catch (cause) {
      this.log.error('local store not ready', cause);
      return;
    }
    void this.readPairing();
    this.getAnniversaryDate();
    this.getWeddingDate();
    this.setDateMargins();
    this.getUsernamePartner();
    this.videoConsent.load();
    this.dataService.getPartnerNotices().then(
      (on) => this.partner_notices.set(on),
      (cause: unknown) => this.log.error('stored value not read', cause),
    );
  }

  /**
   * The switch is stored first; the server is told after, and the next start tells it again. One that
   * could not be stored is flipped back on the element too: the signal then ends where it began, so
   * the binding alone would leave the switch as the tap left it.
   */
  async onPartnerNoticesChange(on: boolean, toggle?: HTMLIonToggleElement): Promise<void> {
    this.partner_notices.set(on);
    if ((await this.dataService.setPartnerNotices(on)) === 'failed') {
      this.partner_notices.set(!on);
      if (toggle) toggle.checked = !on;
      await this.presentToast('Speichern fehlgeschlagen');
      return;
    }
    if (!(await this.partnerNotices.tell())) {
      await this.presentToast(
        'Der Server ist gerade nicht erreichbar. Die Einstellung wird beim nächsten Start übertragen.',
      );
    }
  }

  /**
   * Can be called again to reread the name, but an empty store does not clear a name already
   * shown, because readInto skips such values.
   */
  getUsernamePartner(): void {
    this.readInto(this.dataService.getDBEntry(storageKeys.usernamePartner), this.username_partner);
  }

  getAnniversaryDate(): void {
    this.readInto(this.dataService.getAnniversaryDate(), this.anniversary_date);
  }

  getWeddingDate(): void {
    this.readInto(this.dataService.getWeddingDate(), this.wedding_date);
  }

  /**
   * Counted from the clock at the time of the call; load calls it once per screen.
   */
  setDateMargins(): void {
    this.margins.set(dateMargins(new Date()));
  }

  /**
   * Changes the signal only; nothing is stored until setUsernamePartner runs. An undefined value
   * counts as null.
   */
  onNameInput(value: string | null | undefined): void {
    this.username_partner.set(value ?? null);
  }

  async setUsernamePartner(): Promise<void> {
    const name = this.username_partner();
    if (name === null || name === '') return;
    const outcome = await this.dataService.setDBEntry(storageKeys.usernamePartner, name);
    await this.confirmWrite(outcome, 'Name wurde gespeichert.');
    if (outcome === 'done') void this.partnerNotices.tell();
  }

  async removeUsernamePartner(): Promise<void> {
    // The field is emptied once the name is gone from the store: until then it is still stored.
    if (
      await this.removed(
        this.dataService.removeDBEntry(storageKeys.usernamePartner),
        storageKeys.usernamePartner,
      )
    ) {
      this.username_partner.set(null);
      void this.partnerNotices.tell();
      await this.feedback.presentToast('Name wurde gelöscht. Bitte App neu starten.');
    }
  }

  /**
   * Holds one field at a time, so opening the second picker replaces the first.
   */
  openPicker(field: DateField): void {
    this.picking.set(field);
  }

  closePicker(): void {
    this.picking.set(null);
  }

  /** A date the user confirmed in the open picker, as YYYY-MM-DD. */
  onPicked(field: DateField, day: string): void {
    // The promises are dropped because the outcome reaches the user as a toast. The picker is not
    // closed here; that is up to closePicker.
    if (field === 'anniversary') void this.onChangeAnniversaryDate(day);
    else void this.onChangeWeddingDate(day);
  }

  onChangeAnniversaryDate(value: string): Promise<void> {
    // The signal has to be set first, since setAnniversaryDate takes the date to store from it and
    // not from a parameter.
    this.anniversary_date.set(value);
    return this.setAnniversaryDate();
  }

  onChangeWeddingDate(value: string): Promise<void> {
    // Same order as for the anniversary: setWeddingDate stores whatever the signal holds.
    this.wedding_date.set(value);
    return this.setWeddingDate();
  }

  async setAnniversaryDate(): Promise<void> {
    const date = this.anniversary_date();
    if (date === null) return;
    // The inner await finishes the write before the toast is chosen, so the message reflects the
    // real outcome.
    await this.confirmWrite(await this.dataService.setAnniversaryDate(date), 'Datum gespeichert');
  }

  async setWeddingDate(): Promise<void> {
    const date = this.wedding_date();
    // Without a date there is nothing to store, and no toast appears either.
    if (date === null) return;
    const outcome = await this.dataService.setWeddingDate(date);
    await this.confirmWrite(outcome, 'Hochzeitsdatum gespeichert');
  }

  async removeAnniversaryDate(): Promise<void> {
    if (
      await this.removed(
        this.dataService.removeDBEntry(storageKeys.anniversaryDate),
        storageKeys.anniversaryDate,
      )
    ) {
      // Reached only when the entry is gone. After a failed removal the date stays visible and the
      // failure is found in the log alone.
      this.anniversary_date.set(null);
      await this.feedback.presentToast('Datum wurde gelöscht.');
    }
  }

  async removeWeddingDate(): Promise<void> {
    if (
      await this.removed(
        this.dataService.removeDBEntry(storageKeys.weddingDate),
        storageKeys.weddingDate,
      )
    ) {
      this.wedding_date.set(null);
      await this.feedback.presentToast('Datum wurde gelöscht.');
    }
  }

  /** The toggle shows the stored answer: one that could not be stored flips back. */
  async onVideosAlwaysLoadChange(event: CustomEvent<{ checked: boolean }>): Promise<void> {
    const toggle = event.target as HTMLIonToggleElement;
    const outcome = await this.videoConsent.setAlwaysLoad(event.detail.checked);
    if (outcome === 'failed') {
      toggle.checked = this.videoConsent.alwaysLoad() === true;
      await this.presentToast('Speichern fehlgeschlagen');
    }
  }

  async scanCode(): Promise<void> {
    // A second tap while the scanner opens would open a second one above it.
    if (this.scanning) return;
    // Set before the first await, so that even a second call in the same moment finds it.
    this.scanning = true;
    try {
      await this.pair();
    } finally {
      // Runs on each way out of pair, also after a cancelled or failed scan; otherwise one failure
      // would block scanning until the screen is created anew.
      this.scanning = false;
    }
  }

  /** Ends the account's pairing on the server too; a failure of either leaves the screen paired. */
  async removePairedId(): Promise<void> {
    if (!(await this.pairing.unpair())) return;
    this.paired_device_id.set(null);
    this.mutual.set(null);
    clearTimeout(this.waitTimer);
    await this.feedback.presentAlert('Getrennt', 'Die Kopplung wurde aufgehoben.');
  }

  login(): Promise<void> {
    return this.nav.presentModal('login');
  }

  async logout(): Promise<void> {
    if (!(await this.mayDropPending())) return;
    try {
      await this.auth.signOut();
    } catch (cause) {
      // The user stays signed in, which the screen shows as it is.
      this.log.error('sign-out failed', cause);
    }
  }

  /**
   * Changes still waiting for the server belong to this account and go with its sign-out: true when
   * there are none, or the user chose to drop them. Should the phone not tell how many wait, the
   * user is asked all the same rather than losing them unasked.
   */
  private async mayDropPending(): Promise<boolean> {
    const uid = this.auth.getUid();
    if (uid === undefined) return true;
    let pending: number | undefined;
    try {
      pending = await this.documents.pendingChanges(uid);
    } catch (cause) {
      this.log.error('pending changes not counted', cause);
    }
    if (pending === 0) return true;
    const alert = await this.alerts.create({
      header: 'Nicht gesendete Änderungen verwerfen?',
      message: pendingWarning(pending),
      cssClass: 'pending-changes-alert',
      buttons: [
        { text: 'Abbrechen', role: 'cancel' },
        { text: 'Verwerfen', role: 'destructive', cssClass: 'alert-button-danger' },
      ],
    });
    await alert.present();
    return (await alert.onDidDismiss()).role === 'destructive';
  }

  openIntro(): Promise<void> {
    return this.nav.push('intro');
  }

  /**
   * A link that does not open leaves a log line but no message on the screen.
   */
  async openLink(url: string): Promise<void> {
    try {
      await this.browser.open(url);
    } catch (cause) {
      this.log.error('link not opened', cause);
    }
  }

  presentToast(message: string): Promise<void> {
    return this.feedback.presentToast(message);
  }

  presentAlert(title: string, message: string): Promise<void> {
    return this.feedback.presentAlert(title, message);
  }

  private async pair(): Promise<void> {
    let text: string;
    try {
      const result = await this.scanner.scan();
      if (result.cancelled || result.text === '') return;
      text = result.text;
    } catch (error) {
      this.log.error(`Error: ${String(error)}`);
      if (error instanceof CameraRefusedError && !error.userTold) {
        await this.presentToast('Zum Scannen wird die Kamera benötigt.');
      }
      return;
    }
    // Shown as paired only once the server and the phone both keep it: the server decides what is
    // read, and the loaders of the partner's items read the stored id.
    const outcome = await this.pairing.pair(text);
    if (!outcome.paired) {
      await this.presentAlert('Fehler', 'Kopplung konnte nicht gespeichert werden.');
      return;
    }
    this.paired_device_id.set(text);
    this.showMutual(outcome.mutual);
    await this.presentAlert(
      'Gekoppelt',
      'Sie sind jetzt mit ihrem Partner/Ihrer Partnerin verbunden.',
    );
  }

  /**
   * The stored id shows at once; then the account's pairing, which may have been made, ended or
   * answered on another phone, decides the section.
   */
  private async readPairing(): Promise<void> {
    try {
      const stored = await this.dataService.getPairedDeviceId();
      if (typeof stored === 'string' && stored !== '') this.paired_device_id.set(stored);
    } catch (cause) {
      this.log.error('stored value not read', cause);
    }
    if (this.destroyed) return;
    // Each signed-in report, also a sign-in made from this screen, brings that account's pairing.
    const reports = this.auth.getAuthState().subscribe((user) => {
      if (user !== null) void this.followAccount();
    });
    this.destroyRef.onDestroy(() => reports.unsubscribe());
  }

  private async followAccount(): Promise<void> {
    const account = await this.pairing.follow();
    if (account === null || this.destroyed) return;
    this.paired_device_id.set(account.partnerUid);
    this.showMutual(account.mutual);
  }

  /** While the partner has not scanned back, the server is asked again now and then, until they have. */
  private showMutual(mutual: boolean): void {
    this.mutual.set(mutual);
    clearTimeout(this.waitTimer);
    this.waitDelay = mutualRecheckMs.first;
    if (!mutual) this.askLater();
  }

  private askLater(): void {
    if (this.destroyed || this.paired_device_id() === null) return;
    const delay = this.waitDelay;
    this.waitDelay = Math.min(delay * 2, mutualRecheckMs.most);
    this.waitTimer = setTimeout(() => void this.askAgain(), delay);
  }

  private async askAgain(): Promise<void> {
    const asked = this.paired_device_id();
    const state = await this.pairing.state();
    if (this.destroyed || asked === null || this.paired_device_id() !== asked) return;
    // Not reached, or the account names someone else now (told at the next opening): ask later.
    if (state?.partnerUid === asked && state.mutual) this.mutual.set(true);
    else this.askLater();
  }

  /**
   * Any outcome other than 'done' is reported as a failure, so a new kind of outcome would not
   * pass for a success by accident.
   */
  private async confirmWrite(outcome: WriteOutcome, success: string): Promise<void> {
    await this.presentToast(outcome === 'done' ? success : 'Speichern fehlgeschlagen');
  }

  /** Whether the key is gone; a failed removal leaves the value, and so the screen, as they are. */
  private async removed(removal: Promise<void>, key: string): Promise<boolean> {
    try {
      await removal;
      return true;
    } catch (cause) {
      this.log.error(`could not remove ${key}`, cause);
      return false;
    }
  }

  /** Values are taken only when they are non-empty texts; anything else counts as not set. */
  private readInto(read: Promise<StoredValue | null>, into: { set(value: string): void }): void {
    // Returns at once and handles the rejection itself, so callers need neither await nor catch.
    read.then(
      (value) => {
        // A skipped value leaves the signal as it was; it is not set back to null.
        if (typeof value === 'string' && value !== '') into.set(value);
      },
      (cause: unknown) => this.log.error('stored value not read', cause),
    );
  }
}
