import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  type OnDestroy,
  type OnInit,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { imageOutline } from 'ionicons/icons';

import { AppLog } from '../../services/app-log';
import { CameraRefusedError, type ScanResult } from '../../services/scanner/qr-scanner';
import type { decodeQr } from '../../services/scanner/qr-decoder';
import type { ScanOutcome } from '../../services/scanner/web-qr-scanner';
import { OfflineLineComponent } from '../offline-line.component';

/** Between two looks at the camera picture: quick enough to feel instant, light on the battery. */
const frameIntervalMs = 150;

/** What the camera is doing, as the view tells the user. */
type CameraState = 'starting' | 'running' | 'refused' | 'unavailable';

/**
 * The web build's scanner: the camera picture with a frame to aim at, read a few times a second,
 * and a picture of a code as the other way in. It closes with the scanned text, as cancelled, or,
 * when the camera was refused and nothing else was read, as a failure.
 */
@Component({
  selector: 'scan-view',
  imports: [
    OfflineLineComponent,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonFooter,
    IonIcon,
  ],
  templateUrl: './scan-view.page.html',
  styleUrl: './scan-view.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ScanViewPage implements OnInit, OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly log = inject(AppLog);
  /** Only there while the camera starts or runs. */
  private readonly video = viewChild<ElementRef<HTMLVideoElement>>('video');
  private readonly fileInput = viewChild.required<ElementRef<HTMLInputElement>>('file');
  private readonly canvas = document.createElement('canvas');

  readonly camera = signal<CameraState>('starting');
  /** A notice about the picked picture or the decoder; the camera's state speaks for itself. */
  readonly pictureNotice = signal('');
  /**
   * The decoder is the larger part of the scanner: it is loaded while the view opens and the camera
   * starts, rather than before the view can show.
   */
  private readonly decoder: Promise<typeof decodeQr | null> =
    import('../../services/scanner/qr-decoder').then(
      (module) => module.decodeQr,
      (cause: unknown) => {
        this.log.error('QR decoder not loaded', cause);
        this.pictureNotice.set(
          'Der Scanner konnte nicht geladen werden. Bitte später noch einmal versuchen.',
        );
        return null;
      },
    );
  private decode: typeof decodeQr | null = null;
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor() {
    addIcons({ imageOutline });
  }

  ngOnInit(): void {
    void this.startCamera();
  }

  ngOnDestroy(): void {
    this.closed = true;
    this.stopCamera();
  }

  cancel(): Promise<void> {
    // With the camera refused the scan could not work: that is a failure, not the user's choice.
    if (this.camera() === 'refused') return this.close({ failure: new CameraRefusedError(true) });
    return this.close({ result: { text: '', cancelled: true } });
  }

  choosePicture(): void {
    this.fileInput().nativeElement.click();
  }

  async onPictureChosen(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    // The same file picked again must fire a change again.
    input.value = '';
    if (!file) return;
    const decode = await this.decoder;
    if (!decode) return;
    this.pictureNotice.set('');
    let text: string | null;
    try {
      const picture = await createImageBitmap(file);
      try {
        text = decode(picture, picture.width, picture.height, this.canvas, { inverted: true });
      } finally {
        picture.close();
      }
    } catch (cause) {
      this.log.error('picture not readable', cause);
      this.pictureNotice.set('Das Bild konnte nicht gelesen werden.');
      return;
    }
    if (text === null) {
      this.pictureNotice.set('In diesem Bild wurde kein QR-Code gefunden.');
      return;
    }
    await this.found(text);
  }

  private async startCamera(): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia) {
      this.camera.set('unavailable');
      return;
    }
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'environment' },
        audio: false,
      });
    } catch (error) {
      const refused =
        error instanceof DOMException &&
        (error.name === 'NotAllowedError' || error.name === 'SecurityError');
      this.log.error(refused ? 'camera refused' : 'camera not available', error);
      this.camera.set(refused ? 'refused' : 'unavailable');
      return;
    }
    if (this.closed) {
      stopTracks(stream);
      return;
    }
    this.stream = stream;
    const video = this.video()?.nativeElement;
    if (!video) {
      this.stopCamera();
      this.camera.set('unavailable');
      return;
    }
    video.srcObject = stream;
    try {
      await video.play();
    } catch (cause) {
      // Playing without a user gesture can be refused; frames still arrive for reading.
      this.log.error('camera picture not played', cause);
    }
    this.camera.set('running');
    this.decode = await this.decoder;
    if (this.decode) this.readFrames();
  }

  private readFrames(): void {
    this.timer = setTimeout(() => {
      const video = this.video()?.nativeElement;
      const decode = this.decode;
      if (this.closed || !video || !decode) return;
      const text =
        video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA
          ? decode(video, video.videoWidth, video.videoHeight, this.canvas)
          : null;
      if (text === null) this.readFrames();
      else void this.found(text);
    }, frameIntervalMs);
  }

  private found(text: string): Promise<void> {
    const result: ScanResult = { text, cancelled: false };
    return this.close({ result });
  }

  private async close(outcome: ScanOutcome): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopCamera();
    await this.host.nativeElement.closest('ion-modal')?.dismiss(outcome);
  }

  private stopCamera(): void {
    clearTimeout(this.timer);
    if (this.stream) stopTracks(this.stream);
    this.stream = null;
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
