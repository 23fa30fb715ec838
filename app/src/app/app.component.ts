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
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';

import { HomePage } from '../screens/home/home.page';
import { AppLog } from '../services/app-log';
import { DataService } from '../services/data.service';
import { PushMessages } from '../services/push/push-messages';
import { SystemUi } from '../services/system-ui';
import { Navigation } from './navigation';
import { type RootPage, startUp } from './start-up';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav #nav [root]="home" /></ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent implements AfterViewInit {
  /** The screen at the bottom of the navigation stack: home, or the intro at the very first start. */
  readonly rootPage = signal<RootPage>('home');

  protected readonly home = HomePage;
  private readonly nav = viewChild.required('nav', { read: ElementRef<HTMLIonNavElement> });
  private readonly navigation = inject(Navigation);
  private readonly platform = inject(Platform);
  private readonly services = {
    data: inject(DataService),
    push: inject(PushMessages),
    systemUi: inject(SystemUi),
    log: inject(AppLog),
  };

  ngAfterViewInit(): void {
    this.navigation.attachRoot(this.nav().nativeElement);
    void this.platform.ready().then(() => startUp(this.services, (page) => this.setRootPage(page)));
  }

  private setRootPage(page: RootPage): void {
    if (page === this.rootPage()) return;
    this.rootPage.set(page);
    void this.navigation.setRoot(page);
  }
}
