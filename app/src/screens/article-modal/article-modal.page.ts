import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonBackButton } from '../../app/back-button.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { injectScreenNav } from '../../app/navigation';
import { present } from '../../services/news/present';
import { VideoFrameComponent } from '../video-frame/video-frame.component';
import { OfflineLineComponent } from '../offline-line.component';

/** One article in full, shown only from the parameters it was opened with; it loads nothing. */
@Component({
  selector: 'article-modal',
  imports: [
    OfflineLineComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonTitle,
    IonButton,
    VideoFrameComponent,
  ],
  templateUrl: './article-modal.page.html',
  styleUrl: './article-modal.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ArticleModalPage {
  readonly title = input<string | null>();
  readonly img = input<string | null>();
  readonly figcaption = input<string | null>();
  readonly description = input<string | null>();
  readonly text = input<string | null>();
  readonly author = input<string | null>();
  readonly timestamp = input<string | null>();
  readonly video = input<string | null>();
  // Openers pass the whole article record; these fields are not shown here, and declaring them
  // keeps a development build from reporting them as unknown parameters.
  readonly id = input<unknown>();
  readonly url = input<unknown>();
  readonly featured = input<unknown>();

  protected readonly present = present;
  private readonly nav = injectScreenNav();

  closeArticleModal(): Promise<void> {
    return this.nav.pop();
  }
}
