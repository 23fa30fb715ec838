import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFabList } from '@ionic/angular/ion-fab-list';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chatbubbles, home, informationCircle, menu, person } from 'ionicons/icons';

import { injectScreenNav } from '../../app/navigation';

@Component({
  selector: 'news',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonIcon,
    IonFab,
    IonFabButton,
    IonFabList,
  ],
  templateUrl: './news.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewsPage {
  private readonly nav = injectScreenNav();

  constructor() {
    addIcons({ chatbubbles, home, informationCircle, menu, person });
  }

  openGame(): Promise<void> {
    return this.nav.push('game');
  }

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
