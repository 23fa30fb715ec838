import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';

import { DocumentStore } from '../services/documents/document-store';
import { lastKnownTime } from './last-known-time';

/**
 * "zuletzt aktualisiert …" while the results shown are the phone's copy from an earlier connection.
 * Online that copy is replaced within moments of a start, so the mark only comes in after a second
 * and takes no room until then: a start with a connection neither flashes it nor moves the screen.
 * Screens set the room around it with `--last-known-margin`, which comes in with it.
 */
@Component({
  selector: 'last-known-mark',
  template: `
    @if (shownTime(); as time) {
      <p class="last-known">zuletzt aktualisiert {{ time }}</p>
    }
  `,
  styles: `
    :host {
      display: block;
    }

    .last-known {
      margin: 0;
      overflow: hidden;
      font-size: 0.8rem;
      line-height: 1.4;
      color: var(--ion-color-medium);
      animation: last-known-appears 200ms ease-out 1s both;
    }

    @keyframes last-known-appears {
      from {
        max-height: 0;
        margin: 0;
        opacity: 0;
      }
      to {
        max-height: 3em;
        margin: var(--last-known-margin, 0);
        opacity: 1;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LastKnownMarkComponent {
  private readonly status = inject(DocumentStore).status;
  protected readonly shownTime = computed(() => {
    const at = this.status().lastKnownAt;
    return at === null ? undefined : lastKnownTime(at, new Date());
  });
}
