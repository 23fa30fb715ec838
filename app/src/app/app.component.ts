import {
  type AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { Platform } from '@ionic/angular/platform';

import { HomePage } from '../screens/home/home.page';
import { AppLog } from '../services/app-log';
import { DataService } from '../services/data.service';
import { AccountPairing } from '../services/pairing/account-pairing';
import { PartnerNotices } from '../services/push/partner-notices';
import { PushMessages } from '../services/push/push-messages';
import { SystemUi } from '../services/system-ui';
import { BackKey } from './back-key';
import { IonNav } from './nav.component';
import { Navigation } from './navigation';
import { injectNoticeToast } from './notice-toast';
import { showRefusedChanges } from './refusal-toasts';
import { type RootPage, startUp } from './start-up';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav #nav [root]="root()" /></ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent implements AfterViewInit {
  /** The screen at the bottom of the navigation stack: home, or the intro at the very first start. */
  readonly rootPage = signal<RootPage>('home');

  /** The home page, once it is due: made in a task after the framework's start, not in the same. */
  protected readonly root = signal<typeof HomePage | undefined>(undefined);
  private readonly nav = viewChild.required('nav', { read: ElementRef<HTMLIonNavElement> });
  private readonly navigation = inject(Navigation);
  private readonly backKey = inject(BackKey);
  private readonly platform = inject(Platform);
  private readonly services = {
    data: inject(DataService),
    push: inject(PushMessages),
    systemUi: inject(SystemUi),
    log: inject(AppLog),
    partnerNotices: inject(PartnerNotices),
    pairing: inject(AccountPairing),
    showNotice: injectNoticeToast(),
  };

  constructor() {
    showRefusedChanges();
  }

  ngAfterViewInit(): void {
    this.navigation.attachRoot(this.nav().nativeElement);
    this.backKey.start(this.nav().nativeElement);
    // Starting the framework and making the first page are each a long stretch of work; with a task
    // boundary between them the browser can paint and answer input in between. Should the intro
    // have been chosen first, home is not made at all.
    setTimeout(() => {
      if (this.rootPage() === 'home') this.root.set(HomePage);
    });
    void this.platform.ready().then(() => startUp(this.services, (page) => this.setRootPage(page)));
  }

  private setRootPage(page: RootPage): void {
    if (page === this.rootPage()) return;
    // The page's own copy of home's menu button (index.html) is only ever taken over by home.
    if (page !== 'home') document.getElementById('launch-menu')?.remove();
    this.rootPage.set(page);
    void this.navigation.setRoot(page);
  }
}
