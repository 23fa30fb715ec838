import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';

import { injectScreenFeedback } from '../../app/screen-feedback';
import { Appearance } from '../../services/appearance/appearance';
import { type AppearanceChoice, appearanceChoices } from '../../services/storage-keys';

const labels: Record<AppearanceChoice, string> = {
  system: 'System',
  light: 'Hell',
  dark: 'Dunkel',
};

/** The settings screen's choice of the look: the phone's own setting, always light or always dark. */
@Component({
  selector: 'appearance-section',
  imports: [IonItemDivider, IonItem, IonLabel, IonSegment, IonSegmentButton],
  // A segment in a row of its own: the settings screen is one list, whose rows are list items, and
  // a radio group among them would break the list's structure for screen readers.
  template: `
    <ion-item-divider>
      <ion-label id="appearance-heading">Erscheinungsbild</ion-label>
    </ion-item-divider>
    <ion-item lines="none" class="appearance">
      <ion-segment
        aria-labelledby="appearance-heading"
        [value]="appearance.choice()"
        [disabled]="appearance.choice() === null"
        (ionChange)="onChoice($any($event).detail.value)"
      >
        @for (choice of choices; track choice) {
          <ion-segment-button [value]="choice">
            <ion-label>{{ labels[choice] }}</ion-label>
          </ion-segment-button>
        }
      </ion-segment>
    </ion-item>
  `,
  host: { style: 'display: contents' },
  // The same divider grey as the rest of the settings screen.
  styles: `
    ion-item-divider {
      --color: var(--lumeno-divider-text, #5a5352);
    }

    .appearance ion-segment {
      margin: 10px 0;
    }

    /* The framework's unchosen labels are a faded text colour, too faint on a white row. */
    ion-segment-button {
      --color: var(--ion-color-medium);
    }

    /* The iPhone look writes the chosen label in the unchosen colour, on its lighter pill. */
    ion-segment-button.ios {
      --color-checked: var(--ion-text-color);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppearanceSectionComponent {
  protected readonly appearance = inject(Appearance);
  private readonly feedback = injectScreenFeedback();
  protected readonly choices = appearanceChoices;
  protected readonly labels = labels;

  constructor() {
    this.appearance.start();
  }

  async onChoice(value: unknown): Promise<void> {
    const choice = appearanceChoices.find((known) => known === value);
    if (!choice || choice === this.appearance.choice()) return;
    // The look changes at once either way; only keeping it for the next start can fail.
    if ((await this.appearance.choose(choice)) === 'failed') {
      await this.feedback.presentToast('Speichern fehlgeschlagen');
    }
  }
}
