/*
 * Shows the guide to a good conversation: tips for speaking, tips for listening and the
 * publisher's line, all fixed values from other modules. From here the user either closes the
 * guide or goes on to the game.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton } from '../../app/back-button.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { appSettings } from '../../app/app-settings';
import { injectScreenNav } from '../../app/navigation';

import { listeningTips, speakingTips } from './conversation-tips';
import { OfflineLineComponent } from '../offline-line.component';

@Component({
  selector: 'game-info-modal',
  imports: [
    OfflineLineComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonTitle,
    IonButton,
  ],
  templateUrl: './game-info-modal.page.html',
  styleUrl: './game-info-modal.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GameInfoModalPage {
  /**
   * Angular templates reach class members, not module imports, so the constants are repeated as
   * fields here and below.
   */
  protected readonly speakingTips = speakingTips;
  protected readonly listeningTips = listeningTips;
  protected readonly publisherLine = appSettings.publisherLine;

  private readonly nav = injectScreenNav();

  closeGameInfoModal(): Promise<void> {
    // Uses `dismiss`, not the `pop` of a stacked page, as the game opens this guide with
    // `presentModal`.
    return this.nav.dismiss();
  }

  /** The new game stacks above the guide, on whichever level the guide sits. */
  openGame(): Promise<void> {
    return this.nav.push('game');
  }
}
