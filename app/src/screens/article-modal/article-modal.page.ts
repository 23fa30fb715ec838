import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { injectScreenNav } from '../../app/navigation';

@Component({
  selector: 'article-modal',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonContent, IonTitle, IonButton],
  templateUrl: './article-modal.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ArticleModalPage {
  readonly title = input<string>();
  readonly img = input<string>();
  readonly figcaption = input<string>();
  readonly description = input<string>();
  readonly text = input<string>();
  readonly author = input<string>();
  readonly timestamp = input<string>();
  readonly video = input<string>();
  private readonly nav = injectScreenNav();

  closeArticleModal(): Promise<void> {
    return this.nav.pop();
  }
}
