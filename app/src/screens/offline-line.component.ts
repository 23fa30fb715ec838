import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline } from 'ionicons/icons';

import { DocumentStore } from '../services/documents/document-store';

/**
 * The slim line under a screen's toolbar while the app has no connection to its server, so that a
 * change made meanwhile is not taken for shared already. It sits inside the screen's header: the
 * content below moves down by the line and by nothing more. The host is the live region from the
 * start, so that the line is announced when it appears.
 */
@Component({
  selector: 'offline-line',
  imports: [IonIcon],
  template: `
    @if (status().offline) {
      <p class="line">
        <ion-icon name="cloud-offline-outline" aria-hidden="true" />
        <span>
          Offline – Änderungen werden gesendet, sobald wieder eine Verbindung besteht{{
            pendingText()
          }}
        </span>
      </p>
    }
  `,
  styles: `
    :host {
      display: block;
    }

    .line {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 8px;
      margin: 0;
      padding: 5px 16px;
      background: var(--lumeno-offline-background, #3a2e35);
      color: #ffffff;
      font-size: 0.8rem;
      line-height: 1.3;
      text-align: left;
    }

    ion-icon {
      flex: none;
      font-size: 1.1rem;
    }
  `,
  host: { role: 'status' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OfflineLineComponent {
  protected readonly status = inject(DocumentStore).status;
  protected readonly pendingText = computed(() => {
    const pending = this.status().pending;
    return pending > 0 ? ` · ${pending} ausstehend` : '';
  });

  constructor() {
    addIcons({ cloudOfflineOutline });
  }
}
