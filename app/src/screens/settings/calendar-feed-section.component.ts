/*
 * Loads the address of the account's calendar feed when the section is initialised and keeps the
 * outcome in one state signal, from which the subscription links are computed. A renewal takes two
 * steps: confirmRenewal asks, and its confirm button starts renew, which puts the new address into
 * the same signal. Failures are logged and then shown, a failed load as a state of the section, a
 * failed copy or renewal as an alert.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  type OnInit,
  signal,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { addIcons } from 'ionicons';
import { calendarOutline, copyOutline, logoGoogle, refreshOutline } from 'ionicons/icons';

import { injectScreenFeedback } from '../../app/screen-feedback';
import { AppLog } from '../../services/app-log';
import {
  CalendarFeedAddress,
  subscriptionLinks,
} from '../../services/calendar/calendar-feed-address';

/**
 * Only `ready` carries an address, so the kind has to be checked before one is read. `elsewhere`
 * is a load that succeeded but came back with null for the address; `failed` is a load that threw.
 */
type FeedState =
  | { kind: 'loading' }
  | { kind: 'failed' }
  | { kind: 'elsewhere' }
  | { kind: 'ready'; address: string };

/**
 * The settings screen's block of the calendar subscription, shown while signed in: the private address of the
 * feed of the account's appointments, the forms Apple's and Google's calendars subscribe with, a copy of it, and
 * a new address in place of one that went where it should not.
 */
@Component({
  selector: 'calendar-feed-section',
  imports: [IonItemDivider, IonItem, IonIcon, IonLabel, IonButton],
  templateUrl: './calendar-feed-section.component.html',
  host: { style: 'display: contents' },
  // The same divider grey and hint size as the rest of the settings screen.
  styles: `
    ion-item-divider {
      --color: var(--lumeno-divider-text, #5a5352);
    }
    .calendar-feed-intro ion-label,
    .calendar-feed-elsewhere ion-label,
    .calendar-feed-failed ion-label {
      font-size: 0.875rem;
    }
    .calendar-feed-address p {
      color: var(--ion-text-color, #000);
      font-family: monospace;
      font-size: 0.75rem;
      word-break: break-all;
      user-select: all;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CalendarFeedSectionComponent implements OnInit {
  private readonly feed = inject(CalendarFeedAddress);
  private readonly alerts = inject(AlertController);
  private readonly feedback = injectScreenFeedback();
  private readonly log = inject(AppLog);

  readonly state = signal<FeedState>({ kind: 'loading' });
  /**
   * True only while renew runs; loading and copying leave it alone.
   */
  readonly busy = signal(false);
  /**
   * Null in every state but `ready`. It reads the state signal, so a renewed address brings new
   * links without further work.
   */
  readonly links = computed(() => {
    const state = this.state();
    return state.kind === 'ready'
      ? { address: state.address, ...subscriptionLinks(state.address) }
      : null;
  });

  constructor() {
    addIcons({ calendarOutline, copyOutline, logoGoogle, refreshOutline });
  }

  ngOnInit(): void {
    // Nothing awaits the load here: it catches a failed request itself and turns it into the
    // `failed` state.
    void this.load();
  }

  async load(): Promise<void> {
    // Set again on each call, so that a repeated load replaces an earlier failure or address while
    // it runs.
    this.state.set({ kind: 'loading' });
    try {
      const feed = await this.feed.current();
      this.state.set(
        feed.address === null ? { kind: 'elsewhere' } : { kind: 'ready', address: feed.address },
      );
    } catch (error) {
      this.log.error('calendar address not loaded', error);
      this.state.set({ kind: 'failed' });
    }
  }

  async copyAddress(): Promise<void> {
    const state = this.state();
    if (state.kind !== 'ready') return;
    try {
      // Inside the try because writeText rejects when access is refused, and navigator.clipboard
      // is undefined outside a secure context. Either way the user is pointed to the address on
      // the screen, which `user-select: all` marks as a whole.
      await navigator.clipboard.writeText(state.address);
      await this.feedback.presentToast('Adresse kopiert');
    } catch (error) {
      this.log.error('calendar address not copied', error);
      await this.feedback.presentAlert(
        'Fehler',
        'Die Adresse konnte nicht kopiert werden. Sie können sie oben markieren und kopieren.',
      );
    }
  }

  async confirmRenewal(): Promise<void> {
    if (this.busy()) return;
    // The confirm handler returns undefined, not false, so the alert closes at once while the
    // renewal goes on.
    const alert = await this.alerts.create({
      header: 'Neue Adresse erstellen?',
      message:
        'Die bisherige Adresse funktioniert danach nicht mehr: Kalender, die sie abonniert haben, erhalten keine Termine mehr, bis Sie dort die neue Adresse eintragen.',
      cssClass: 'calendar-renewal-alert',
      buttons: [
        { text: 'Abbrechen', role: 'cancel' },
        { text: 'Neue Adresse erstellen', role: 'confirm', handler: () => void this.renew() },
      ],
    });
    await alert.present();
  }

  async renew(): Promise<void> {
    // Checked again because confirmRenewal looked before the alert was answered, and a renewal may
    // have started since.
    if (this.busy()) return;
    this.busy.set(true);
    try {
      const address = await this.feed.renew();
      // Reached only after the renewal succeeded; if it throws, the state keeps what it showed
      // before.
      this.state.set({ kind: 'ready', address });
      await this.feedback.presentToast('Neue Adresse erstellt');
    } catch (error) {
      this.log.error('calendar address not renewed', error);
      await this.feedback.presentAlert(
        'Fehler',
        'Die neue Adresse konnte nicht erstellt werden. Bitte prüfen Sie Ihre Internetverbindung.',
      );
    } finally {
      this.busy.set(false);
    }
  }
}
