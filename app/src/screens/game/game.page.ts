/*
 * Runs the conversation game: a question to talk about and a countdown for the speaking time. Taps
 * replace the current question or drive the `Countdown`, which reports its state through a
 * callback into a signal; the computed values the template reads follow from these two signals.
 * Clock, ticks and chance come from `GAME_TIME`, so a test can steer them.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  type OnDestroy,
  signal,
} from '@angular/core';
import { IonBackButton } from '../../app/back-button.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { pause, play } from 'ionicons/icons';

import { injectScreenNav } from '../../app/navigation';
import { Countdown, idleCountdown } from '../../model/countdown';
import { firstQuestion, nextQuestion, otherTopic } from '../../model/current-question';

import { GAME_TIME } from './game-time';
import { OfflineLineComponent } from '../offline-line.component';

@Component({
  selector: 'game',
  imports: [
    OfflineLineComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonTitle,
    IonButton,
    IonCard,
    IonCardContent,
    IonIcon,
  ],
  templateUrl: './game.page.html',
  styleUrl: './game.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GamePage implements OnDestroy {
  private readonly nav = injectScreenNav();
  private readonly time = inject(GAME_TIME);

  private readonly current = signal(firstQuestion());
  private readonly countdownState = signal(idleCountdown);
  /**
   * Must stay below `time` and `countdownState`, which it uses. The callback is the one place that
   * writes the countdown state; the methods below merely give the timer orders.
   */
  private readonly timer = new Countdown(this.time.clock, this.time.ticks, (state) =>
    this.countdownState.set(state),
  );

  protected readonly question = computed(() => this.current().question);
  protected readonly countdownTime = computed(() => this.countdownState().countdownTime);
  protected readonly running = computed(() => this.countdownState().running);
  protected readonly stopContinueToggle = computed(() => this.countdownState().stopContinueToggle);
  /** Turns of the hourglass: it spins once at every start, so the tap visibly set it going. */
  protected readonly turns = signal(0);

  constructor() {
    addIcons({ pause, play });
  }

  showInfos(): Promise<void> {
    return this.nav.presentModal('game-info-modal');
  }

  otherTopic(): void {
    // Passing the random source in keeps the choice repeatable under a fake.
    this.current.set(otherTopic(this.time.random));
  }

  nextQuestion(): void {
    // The next question depends on the present one, hence `update` and not `set`.
    this.current.update((current) => nextQuestion(current));
  }

  startCountdown(): void {
    // Counts up instead of toggling: three starts give 1, 2, 3, so the value is new at each start
    // and the template can turn on from the last position. Continuing a paused run leaves it
    // alone.
    this.turns.update((turns) => turns + 1);
    this.timer.startCountdown();
  }

  stopTimer(): void {
    this.timer.stopTimer();
  }

  continueTimer(): void {
    this.timer.continueTimer();
  }

  /**
   * Only the end of the screen stops the tick: the guide opened above the game is a modal screen
   * and leaves the game alive, so a run goes on counting while the couple reads it.
   */
  ngOnDestroy(): void {
    this.timer.dispose();
  }
}
