import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFabList } from '@ionic/angular/ion-fab-list';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  arrowForward,
  chatbubbles,
  informationCircle,
  menu,
  newspaper,
  person,
} from 'ionicons/icons';

import { injectScreenNav } from '../../app/navigation';

@Component({
  selector: 'home',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    IonFab,
    IonFabButton,
    IonFabList,
  ],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage {
  private readonly nav = injectScreenNav();

  constructor() {
    addIcons({ arrowForward, chatbubbles, informationCircle, menu, newspaper, person });
  }

  ionViewWillEnter(): void {
    this.onEnter();
  }

  /** Entry work: runs each time home becomes the visible page again. */
  onEnter(): void {
    // The weekly content, counters and shared sections start their loads here.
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

  openEventsPage(): Promise<void> {
    return this.nav.presentModal('events');
  }

  addEvent(): Promise<void> {
    return this.nav.presentModal('event-modal');
  }

  addList(): Promise<void> {
    return this.nav.presentModal('add-list-modal');
  }
}
