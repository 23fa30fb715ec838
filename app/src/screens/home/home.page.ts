import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  Injector,
  signal,
} from '@angular/core';
import type { RefresherCustomEvent } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFabList } from '@ionic/angular/ion-fab-list';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import type { Subscription } from 'rxjs';
import {
  arrowDown,
  arrowForward,
  chatbubbles,
  download,
  informationCircle,
  logoFacebook,
  logoInstagram,
  logoTwitter,
  logoWhatsapp,
  menu,
  newspaper,
  openOutline,
  person,
} from 'ionicons/icons';

import { fallbackVersionCode, AppVersion } from '../../app/app-version';
import { launchChoice, menuEntries } from '../../app/launch-choice';
import { injectScreenNav } from '../../app/navigation';
import type {
  GalleryImage,
  NewsItem,
  WeekNotification,
  WeekQuote,
  WeekTip,
  WeekTopic,
} from '../../model/content';
import { plainText } from '../../model/plain-text';
import {
  togetherCounter,
  type TogetherCounter,
  weddingCounter,
  type WeddingCounter,
} from '../../model/relationship-counters';
import { AppLog } from '../../services/app-log';
import { ContentClient } from '../../services/content/content-client';
import { AuthService } from '../../services/auth/auth.service';
import { DataService } from '../../services/data.service';
import { ExternalBrowser } from '../../services/external-browser';
import { PhotoLibrary } from '../../services/photos/photo-library';
import { type ShareRequest, Sharing, type ShareTarget } from '../../services/share/sharing';
import { AppointmentsSectionComponent } from './appointments-section.component';
import { HomeAppointments } from './home-appointments';
import { injectDeferredScreenFeedback } from '../../app/deferred-screen-feedback';
import { HomeLists } from './home-lists';
import { LaunchMenuDirective } from './launch-menu';
import { releaseLaunchPicture } from './launch-picture';
import { ListsSectionComponent } from './lists-section.component';
import { NearViewportDirective } from './near-viewport.directive';
import { PartnerName } from './partner-name';
import { VideoFrameComponent } from '../video-frame/video-frame.component';
import { OfflineLineComponent } from '../offline-line.component';

/**
 * Names as the user reads them in the failure alert. The Record type makes the compiler demand an
 * entry for each share target.
 */
const targetNames: Record<ShareTarget, string> = {
  whatsapp: 'WhatsApp',
  facebook: 'Facebook',
  twitter: 'Twitter',
  instagram: 'Instagram',
};

/**
 * Album name handed to the photo library when the tip's picture is saved.
 */
const album = 'Lumeno';
const waitText = 'Bitte warten...';

@Component({
  selector: 'home',
  imports: [
    OfflineLineComponent,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonButton,
    IonIcon,
    IonFab,
    IonFabButton,
    IonFabList,
    VideoFrameComponent,
    NearViewportDirective,
    LaunchMenuDirective,
    AppointmentsSectionComponent,
    ListsSectionComponent,
  ],
  // The shared sections' live queries belong to this screen and end with it.
  providers: [HomeAppointments, HomeLists, PartnerName],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage {
  /** "ios" or "android", sent as `plt`; stays unset on other platforms. */
  platform: string | undefined;
  /** The version code the phone reported, or the fallback; sent as `v`. */
  version: string | undefined;

  /**
   * Set by a failed content request and cleared by the next successful one. The content signals
   * below are untouched by a failure.
   */
  readonly fail = signal(false);
  readonly topic = signal<WeekTopic | undefined>(undefined);
  readonly quote = signal<WeekQuote | undefined>(undefined);
  readonly tipp = signal<WeekTip | undefined>(undefined);
  readonly gallery = signal<GalleryImage[] | undefined>(undefined);
  readonly message = signal<string | undefined>(undefined);
  readonly notification = signal<WeekNotification | undefined>(undefined);
  readonly news = signal<NewsItem[] | undefined>(undefined);
  /** Each counter's three texts change together, so neither is ever shown half-updated. */
  readonly since = signal<Partial<TogetherCounter>>({});
  readonly wedding = signal<WeddingCounter>({});
  /** Some weekly-content answer, or a failure, has come in; until then the week's space is kept. */
  protected readonly answered = signal(false);

  /**
   * Reads username_partner, a field assigned further down. That works because a computed runs only
   * when it is first read, after all fields exist.
   */
  protected readonly galleryHeading = computed(() => {
    const name = this.username_partner();
    return name ? `Für ${name} ...` : 'Für dich ...';
  });
  /**
   * A missing number and a count of 0 both hide the counter.
   */
  protected readonly showSince = computed(() => {
    const count = this.since().sinceNumber;
    return typeof count === 'number' && count !== 0;
  });
  /** Captions are HTML fragments; a picture's button is named by their plain text. */
  protected readonly galleryCells = computed(() =>
    (this.gallery() ?? []).map((entry) => {
      const caption = plainText(entry.description);
      // Without a caption the label is only the action, so the button has a name in either case.
      return { entry, label: caption ? `${caption} – Bild vergrößern` : 'Bild vergrößern' };
    }),
  );

  private readonly nav = injectScreenNav();
  private readonly feedback = injectDeferredScreenFeedback();
  private readonly phonePlatform = inject(Platform);
  private readonly appVersion = inject(AppVersion);
  private readonly content = inject(ContentClient);
  private readonly data = inject(DataService);
  private readonly browser = inject(ExternalBrowser);
  private readonly sharing = inject(Sharing);
  private readonly photos = inject(PhotoLibrary);
  private readonly log = inject(AppLog);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);
  protected readonly auth = inject(AuthService);
  private readonly sharedAppointments = inject(HomeAppointments);
  private readonly sharedLists = inject(HomeLists);
  private readonly partnerName = inject(PartnerName);
  /** The partner's display name; once shown it stays until the page is created anew. */
  readonly username_partner = this.partnerName.value.asReadonly();
  /**
   * At most one subscription to the account state is held here: loadExternalDB replaces it and the
   * destroy callback ends it.
   */
  private authFollowing: Subscription | undefined;

  /** An entry chosen in the page's copy of the menu, opened as soon as home is made. */
  private launchChoice = launchChoice();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.authFollowing?.unsubscribe());
    // The reader chose before the app ran and waits for that screen, not for home's own menu; the
    // page's copy of the menu goes with its choice taken.
    const choice = this.launchChoice && menuEntries[this.launchChoice];
    if (choice) {
      document.getElementById('launch-menu')?.remove();
      afterNextRender(
        () =>
          void (choice.modal
            ? this.nav.presentModal(choice.screen, undefined, { animated: false })
            : this.nav.push(choice.screen, undefined, { animated: false })),
      );
    }
    addIcons({
      arrowDown,
      arrowForward,
      chatbubbles,
      download,
      informationCircle,
      logoFacebook,
      logoInstagram,
      logoTwitter,
      logoWhatsapp,
      menu,
      newspaper,
      openOutline,
      person,
    });
  }

  /**
   * Ionic calls this hook also when the user comes back to a page kept in the navigation stack,
   * where Angular's ngOnInit would not run again.
   */
  ionViewWillEnter(): void {
    this.onEnter();
  }

  /** Entry work: runs each time home becomes the visible page again. */
  onEnter(): void {
    // Not over the screen chosen before the app ran, which opens right away.
    if (this.launchChoice) this.launchChoice = undefined;
    else void this.feedback.presentLoading(waitText);
    if (this.phonePlatform.is('ios')) this.platform = 'ios';
    else if (this.phonePlatform.is('android')) this.platform = 'android';
    this.appVersion
      .versionCode()
      .then(
        (code) => (this.version = code),
        () => (this.version = fallbackVersionCode),
      )
      .then(() => this.loadContent());
    // The overlay only marks the entry; nothing waits for the version code or the loads.
    void this.feedback.dismissLoading();
  }

  /** Starts every load of the page at once; each block shows up when its own data arrives. */
  loadContent(): void {
    // None of these calls is awaited and each handles its own failure, so their order here doesn't
    // decide which block appears first.
    this.getWeek();
    this.getDaysUntilWeddingAnniversary();
    this.getDaysSince();
    this.getUsernamePartner();
    this.loadExternalDB();
  }

  /**
   * Follows the signed-in user: each report of one starts one load of appointments and one of lists.
   * A new call ends the following of the last, so that a refresh does not start every load twice.
   */
  loadExternalDB(): void {
    this.authFollowing?.unsubscribe();
    this.authFollowing = this.auth.getAuthState().subscribe((user) => {
      // A report without a user starts nothing; following goes on, so a later sign-in triggers the
      // loads.
      if (!user) return;
      this.loadAllAppointments(user.uid);
      this.loadLists(user.uid);
    });
  }

  loadAllAppointments(uid: string): void {
    this.sharedAppointments.loadAllAppointments(uid);
  }

  loadLists(uid: string): void {
    this.sharedLists.loadLists(uid);
  }

  getWeek(): void {
    // Takes platform and version as they stand at the time of the call, which is why onEnter fills
    // them first.
    this.content.getWeek({ platform: this.platform, version: this.version }).then(
      (week) => {
        this.answered.set(true);
        this.fail.set(false);
        // Each answer replaces the whole week: a part the server sends as null or leaves out
        // becomes undefined and clears what an earlier answer had put there.
        this.topic.set(week.topic ?? undefined);
        this.quote.set(week.quote ?? undefined);
        this.tipp.set(week.tipp ?? undefined);
        this.gallery.set(week.gallery ?? undefined);
        this.message.set(week.message ?? undefined);
        this.notification.set(week.notification ?? undefined);
        this.news.set(week.news ?? undefined);
        this.log.info(JSON.stringify(week));
        this.afterWeekShown();
      },
      () => {
        // The content of the last success stays; the page shows the no-connection notice.
        this.log.error('Content not loaded');
        // A failure counts as an answer too, so the space kept for the week is given up for the
        // notice.
        this.answered.set(true);
        this.fail.set(true);
        this.afterWeekShown();
      },
    );
  }

  /** Once the page shows the week (or the notice in its place), the launch screen's copy goes. */
  private afterWeekShown(): void {
    // The signals have changed but the DOM has not yet. Waiting for the next render lets the query
    // find the new picture; after a first failed load there may be none, and null is passed on.
    afterNextRender(
      {
        read: () =>
          releaseLaunchPicture(
            this.host.nativeElement.querySelector<HTMLImageElement>('.topic-picture'),
          ),
      },
      { injector: this.injector },
    );
  }

  doRefresh(event: RefresherCustomEvent): void {
    void this.feedback.presentLoading(waitText);
    this.loadContent();
    // The refresher closes right away, not when the data is there; results appear later through
    // the signals.
    void event.target.complete();
    void this.feedback.dismissLoading();
  }

  /**
   * The count is taken against the current time at the moment the date arrives, so it moves on
   * only with another load. If the read fails, the counter shown before stays.
   */
  getDaysSince(): void {
    this.data.getAnniversaryDate().then(
      (stored) => this.since.set(togetherCounter(stored, new Date())),
      (cause: unknown) => this.log.error('anniversary_date not read', cause),
    );
  }

  getDaysUntilWeddingAnniversary(): void {
    this.data.getWeddingDate().then(
      (stored) => this.wedding.set(weddingCounter(stored, new Date())),
      (cause: unknown) => this.log.error('wedding_date not read', cause),
    );
  }

  /**
   * The name arrives through the shared PartnerName signal, which the appointments section reads
   * as well.
   */
  getUsernamePartner(): void {
    this.partnerName.read();
  }

  shareViaWhatsApp(): void {
    const tip = this.tipp();
    // A tip with a picture is sent as that picture with a short line; without one, or with an
    // empty address, the tip's text goes out instead, reduced to plain text.
    const request: ShareRequest = tip?.img
      ? { message: 'Tipp des Tages #lumeno', image: tip.img }
      : { message: `Lumeno - Tipp des Tages \n\n${plainText(tip?.text)}` };
    this.share('whatsapp', request, 'sharing over whatsapp not possible');
  }

  shareViaFacebook(): void {
    const tip = this.tipp();
    this.share(
      'facebook',
      {
        message: `TIPP DES TAGES ${plainText(tip?.text)} #lumeno #beziehungstipp`,
        image: tip?.img ?? undefined,
      },
      'sharing over facebook not possible',
    );
  }

  shareViaTwitter(): void {
    this.share(
      'twitter',
      { message: 'Tipp des Tages #lumeno #beziehungstipp', image: this.tipp()?.img ?? undefined },
      'sharing over twitter not possible',
    );
  }

  shareViaInstagram(): void {
    this.share(
      'instagram',
      { message: 'Tipp des Tages #lumeno #beziehungstipp', image: this.tipp()?.img ?? undefined },
      'sharing over instagram not possible',
    );
  }

  shareNotificationViaWhatsApp(): void {
    // No failure line is passed, so a failed share shows the alert but writes no error to the log.
    this.share('whatsapp', { message: this.notification()?.text ?? '' }, undefined);
  }

  shareDaysSinceViaWhatsApp(): void {
    // All three parts come from one signal value, so the text can't mix an old number with new
    // wording.
    const { sinceText_1, sinceNumber, sinceText_2 } = this.since();
    this.shareCounter([sinceText_1, sinceNumber, sinceText_2]);
  }

  shareWeddingDaysViaWhatsApp(): void {
    const { weddingText_1, weddingNumber, weddingText_2 } = this.wedding();
    this.shareCounter([weddingText_1, weddingNumber, weddingText_2]);
  }

  /**
   * Access is asked for before saving, and for writing only. The one rejection handler at the end
   * covers both steps, so a refused permission and a failed save give the same alert.
   */
  saveImage(): void {
    this.photos
      .requestAccess({ write: true, read: false })
      .then(() => this.photos.saveImage(this.tipp()?.img ?? undefined, album))
      .then(
        () => this.feedback.showAlert('Gespeichert', 'Das Bild wurde gespeichert!'),
        () => this.feedback.showAlert('Fehler', 'Speichern nicht möglich'),
      );
  }

  fullScreenImage(img: string, text: string | null | undefined): Promise<void> {
    // A null text becomes undefined, so the modal has just one form of a missing caption to deal
    // with.
    return this.nav.presentModal('image-modal', { img, text: text ?? undefined });
  }

  openArticleModal(position: number): Promise<void> {
    const item = this.news()?.[position];
    // A position outside the list, or news not loaded yet, opens nothing and resolves at once.
    // Otherwise the modal gets a shallow copy of the item.
    return item ? this.nav.presentModal('article-modal', { ...item }) : Promise.resolve();
  }

  /** Only web addresses are opened; anything else from the content server is left alone. */
  openLink(url: string): void {
    // A rejected open is only logged; the user sees no alert, unlike with sharing.
    this.browser.open(url).catch((cause: unknown) => this.log.error('Link not opened', cause));
  }

  openSettings(): Promise<void> {
    return this.nav.push('settings');
  }

  openNews(): Promise<void> {
    return this.nav.push('news');
  }

  openGame(): Promise<void> {
    return this.nav.push('game');
  }

  openGameInfo(): Promise<void> {
    return this.nav.push('game-info-modal');
  }

  openInfoModal(): Promise<void> {
    return this.nav.presentModal('info-modal');
  }

  /** The counter's three texts joined by blanks; an absent one counts as empty. */
  private shareCounter(parts: (string | number | undefined)[]): void {
    // The parts 'a', 5 and undefined give 'a 5 ' with a blank at the end, since the absent part
    // still takes its place in the join.
    const text = parts.map((part) => (part === undefined ? '' : String(part))).join(' ');
    this.share('whatsapp', { message: text }, `sharing ${text} over whatsapp not possible`);
  }

  /**
   * Common end of all share methods. It returns nothing and settles both outcomes itself: success
   * goes to the log, failure to an alert naming the target and, when a failure line is given, to
   * the log as well.
   */
  private share(target: ShareTarget, request: ShareRequest, failureLine: string | undefined): void {
    this.sharing.share(target, request).then(
      () => this.log.info(`shared over ${target}`),
      () => {
        if (failureLine) this.log.error(failureLine);
        void this.feedback.showAlert('Fehler', `Teilen über ${targetNames[target]} nicht möglich`);
      },
    );
  }
}
