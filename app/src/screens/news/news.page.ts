/*
 * Shows the news list and leads from it to articles, links and other screens. Loading, paging and
 * refreshing are left to a NewsFeed, which calls back into the page for overlays, logging and
 * state changes. On each change the page copies the feed's list and failure flag into signals, and
 * the template draws from those. Entering the screen starts a load, and destroying it ends the
 * feed.
 */
import { ChangeDetectionStrategy, Component, inject, type OnDestroy, signal } from '@angular/core';
import { IonBackButton } from '../../app/back-button.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFabList } from '@ionic/angular/ion-fab-list';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  arrowDown,
  chatbubbles,
  home,
  informationCircle,
  menu,
  openOutline,
  person,
} from 'ionicons/icons';

import { appSettings } from '../../app/app-settings';
import { injectScreenNav } from '../../app/navigation';
import { injectScreenFeedback } from '../../app/screen-feedback';
import type { NewsItem } from '../../model/content';
import { AppLog } from '../../services/app-log';
import { ExternalBrowser } from '../../services/external-browser';
import { type InfiniteControl, NewsFeed, type RefreshControl } from '../../services/news/news-feed';
import { newsPageLoader } from '../../services/news/news-pages';
import { present } from '../../services/news/present';
import { VideoFrameComponent } from '../video-frame/video-frame.component';
import { OfflineLineComponent } from '../offline-line.component';

@Component({
  selector: 'news',
  imports: [
    OfflineLineComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonNote,
    IonButton,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonFab,
    IonFabButton,
    IonFabList,
    VideoFrameComponent,
  ],
  templateUrl: './news.page.html',
  styleUrl: './news.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewsPage implements OnDestroy {
  private readonly nav = injectScreenNav();
  private readonly feedback = injectScreenFeedback();
  private readonly browser = inject(ExternalBrowser);
  private readonly log = inject(AppLog);

  /**
   * Undefined until the feed first hands over a list, which is distinct from an empty list.
   */
  readonly news = signal<readonly NewsItem[] | undefined>(undefined);
  readonly fail = signal(false);
  /**
   * A template reaches only members of its class, so the imported function is exposed as a field.
   */
  protected readonly present = present;

  /**
   * The callbacks are arrow functions so that they keep this page as their this. The changed
   * callback reads this.feed, which is assigned only when the constructor of NewsFeed has
   * returned, so the feed must not call it while it is being built.
   */
  private readonly feed = new NewsFeed({
    loadPage: newsPageLoader(appSettings.contentBaseUrl),
    presentLoading: () => this.presentLoading(),
    dismissLoading: () => this.dismissLoading(),
    log: (line, cause) => this.log.error(line, cause),
    changed: () => {
      // A signal compares by identity and ignores a value it already holds. The view therefore
      // follows only if the feed supplies a new array for a changed list; items added to the same
      // array would not show.
      this.news.set(this.feed.news);
      this.fail.set(this.feed.fail);
    },
  });

  constructor() {
    addIcons({ arrowDown, chatbubbles, home, informationCircle, menu, openOutline, person });
  }

  /**
   * Ionic calls this hook each time the page is about to be shown, also on a return to a page that
   * was kept alive, where ngOnInit would not run again.
   */
  ionViewWillEnter(): void {
    this.onEnter();
  }

  /**
   * Ends the feed together with the page, as its callbacks write to this page's signals and
   * overlays.
   */
  ngOnDestroy(): void {
    this.feed.end();
  }

  /** Entry work: every time the screen shows, the list starts over from the first page. */
  onEnter(): void {
    this.loadContent();
  }

  loadContent(): void {
    this.feed.loadContent();
  }

  getNews(): void {
    this.feed.getNews();
  }

  /**
   * The scroll control is handed on untouched, as is the refresher's below. The page never
   * completes either one, so that is up to the feed.
   */
  doInfinite(control: InfiniteControl): void {
    this.feed.doInfinite(control);
  }

  doRefresh(control: RefreshControl): void {
    this.feed.doRefresh(control);
  }

  /**
   * The feed reaches the overlay through this method and the next, so the waiting text is decided
   * here and not in the feed.
   */
  presentLoading(): Promise<void> {
    return this.feedback.presentLoading('Bitte warten...');
  }

  dismissLoading(): Promise<void> {
    return this.feedback.dismissLoading();
  }

  /**
   * The position is an index into the list now shown. With 10 items, position 10 finds nothing,
   * and like a list not yet loaded it resolves without opening a modal. The item is spread into a
   * new object, so the modal's inputs are not the feed's own object.
   */
  openArticleModal(position: number): Promise<void> {
    const item = this.news()?.[position];
    return item ? this.nav.presentModal('article-modal', { ...item }) : Promise.resolve();
  }

  /** Only web addresses are opened; anything else from the content server is left alone. */
  openLink(url: string): void {
    // The catch keeps a refused or failed opening from becoming an unhandled rejection. It is
    // logged, and the user sees no message.
    this.browser.open(url).catch((cause: unknown) => this.log.error('Link not opened', cause));
  }

  openGame(): Promise<void> {
    return this.nav.push('game');
  }

  /**
   * Goes back to the root of the stack and does not push another home screen on top of it.
   */
  openHome(): Promise<void> {
    return this.nav.popToRoot();
  }

  openInfoModal(): Promise<void> {
    return this.nav.presentModal('info-modal');
  }

  openSettings(): Promise<void> {
    return this.nav.push('settings');
  }
}
