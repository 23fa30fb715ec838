/*
 * Leads through the intro slides and on to home or the signup. The slide in view is known twice,
 * as the container's scroll position and as the `current` signal: buttons set the signal and
 * scroll the container, while swipes scroll first and the signal follows.
 */
import {
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  signal,
  viewChild,
} from '@angular/core';
import { IonBackButton } from '../../app/back-button.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowForward, close } from 'ionicons/icons';

import { injectScreenNav } from '../../app/navigation';
import { introSlides } from './intro-slides';
import { OfflineLineComponent } from '../offline-line.component';

@Component({
  selector: 'intro',
  imports: [
    OfflineLineComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonContent,
  ],
  templateUrl: './intro.page.html',
  styleUrl: './intro.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IntroPage {
  protected readonly slides = introSlides;
  /** The slide in view; the container always starts at the first. */
  protected readonly current = signal(0);

  private readonly nav = injectScreenNav();
  /**
   * A required query throws when read before the view exists, so it is read in the methods and not
   * in the constructor.
   */
  private readonly container = viewChild.required<ElementRef<HTMLElement>>('slideContainer');

  constructor() {
    addIcons({ arrowForward, close });
  }

  startApp(): Promise<void> {
    // Home becomes the new root, whereas the signup is pushed on top of the intro.
    return this.nav.setRoot('home', { forward: true });
  }

  nextSlide(): void {
    // Capped at the last index: with four slides, a call on index 3 gives min(4, 3) and stays
    // there.
    this.showSlide(Math.min(this.current() + 1, this.slides.length - 1));
  }

  signup(): Promise<void> {
    return this.nav.push('signup');
  }

  /** Swiping moves the container itself; this keeps `current` in step with it. */
  protected trackSwipe(): void {
    const element = this.container().nativeElement;
    // A container without layout has width 0, and 0 / 0 would put NaN into `current`; dividing by
    // 1 gives 0. Rounding picks the nearer slide: 610 / 400 is 1.525, so index 2.
    const width = element.clientWidth || 1;
    this.current.set(Math.round(element.scrollLeft / width));
  }

  private showSlide(index: number): void {
    const element = this.container().nativeElement;
    // Set before the smooth scroll ends, so a quick second tap counts on from the target slide.
    this.current.set(index);
    element.scrollTo({ left: index * element.clientWidth, behavior: 'smooth' });
  }
}
