import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { personAdd } from 'ionicons/icons';

import { injectScreenNav } from '../../app/navigation';

@Component({
  selector: 'login',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonContent, IonButton, IonIcon],
  templateUrl: './login.page.html',
  styleUrl: '../account-screen.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  private readonly nav = injectScreenNav();

  constructor() {
    addIcons({ personAdd });
  }

  closeLoginModal(): Promise<void> {
    return this.nav.pop();
  }

  signup(): Promise<void> {
    return this.nav.presentModal('signup');
  }

  resetPassword(): Promise<void> {
    return this.nav.presentModal('forgot');
  }
}
