import {
  afterNextRender,
  booleanAttribute,
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  computed,
  type ElementRef,
  inject,
  Injector,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { addIcons } from 'ionicons';
import { openOutline, playCircleOutline } from 'ionicons/icons';

import { appSettings } from '../../app/app-settings';
import { injectDeferredScreenFeedback } from '../../app/deferred-screen-feedback';
import { TrustedUrlTransform } from '../../app/trusted-url.transform';
import { contentOrigin, isOwnPicture, videoSource } from '../../model/video-source';
import { AppLog } from '../../services/app-log';
import { ExternalBrowser } from '../../services/external-browser';
import { VideoConsent } from '../../services/video-consent';

/** What the box shows: the player, the question before it, the way out to the browser, or nothing yet. */
export type VideoFrameState = 'frame' | 'ask' | 'browser-only' | 'waiting';

/**
 * A video of the content in a 560×315 box. A player of another host is only framed once the reader
 * has asked for it, here or with "Videos immer laden": until then nothing is fetched from that host.
 */
@Component({
  selector: 'video-frame',
  imports: [IonButton, IonIcon, TrustedUrlTransform],
  // The box is Ionic's checkbox element itself: Angular's wrapper of it is a form control and
  // brings Angular's forms code, which home, where most frames are, would otherwise load at start.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './video-frame.component.html',
  styleUrl: './video-frame.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    // An address that is no web address gets no box, as it got no frame.
    '[attr.hidden]': 'source() ? null : ""',
    '[attr.data-state]': 'state()',
  },
})
export class VideoFrameComponent {
  /** The video's address as the content has it. */
  readonly src = input<string | null | undefined>();
  /** Names the video for screen readers: the frame's title and the question's group. */
  readonly label = input.required<string>();
  /** A picture of the video, shown while it is not loaded if it is one of our own server's. */
  readonly picture = input<string | null | undefined>();
  /** Leaves the loading of a framed player to the browser, for long lists. */
  readonly lazy = input(false, { transform: booleanAttribute });
  /** While true, a player that may load is not made yet (home makes them as they come near). */
  readonly held = input(false, { transform: booleanAttribute });

  private readonly consent = inject(VideoConsent);
  private readonly browser = inject(ExternalBrowser);
  private readonly feedback = injectDeferredScreenFeedback();
  private readonly log = inject(AppLog);
  private readonly injector = inject(Injector);
  private readonly ownOrigin = contentOrigin(appSettings.contentBaseUrl, document.baseURI);
  private readonly frame = viewChild<ElementRef<HTMLIFrameElement>>('player');

  protected readonly source = computed(() => videoSource(this.src(), this.ownOrigin));
  protected readonly poster = computed(() => {
    const picture = this.picture();
    return isOwnPicture(picture, this.ownOrigin) ? picture : null;
  });
  /** "Video laden" was pressed for this video. */
  private readonly chosen = signal(false);
  /** The box "Videos immer laden" of this question. */
  protected readonly remember = signal(false);

  readonly state = computed<VideoFrameState>(() => {
    const source = this.source();
    if (!source) return 'waiting';
    if (source.kind === 'insecure') return 'browser-only';
    const allowed = source.kind === 'own' || this.chosen() || this.consent.alwaysLoad();
    if (allowed) return this.held() ? 'waiting' : 'frame';
    // Until the stored answer is known the box stays empty, rather than ask someone who said yes.
    return this.consent.alwaysLoad() === null ? 'waiting' : 'ask';
  });

  constructor() {
    addIcons({ playCircleOutline, openOutline });
    defineCheckbox();
    this.consent.load();
  }

  async loadVideo(): Promise<void> {
    this.chosen.set(true);
    // The button is gone with the question; the reader goes on in the player instead.
    afterNextRender(() => this.frame()?.nativeElement.focus(), { injector: this.injector });
    if (!this.remember()) return;
    const outcome = await this.consent.setAlwaysLoad(true);
    await this.feedback.presentToast(
      outcome === 'done'
        ? 'Videos werden jetzt immer geladen. Ändern können Sie das unter „Mein Konto“.'
        : 'Die Einstellung konnte nicht gespeichert werden.',
    );
  }

  onRememberChange(checked: boolean): void {
    this.remember.set(checked);
  }

  async openInBrowser(): Promise<void> {
    const source = this.source();
    if (!source) return;
    try {
      await this.browser.open(source.address);
    } catch (cause) {
      this.log.error('video not opened', cause);
    }
  }
}
