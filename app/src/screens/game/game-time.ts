import { InjectionToken } from '@angular/core';

import { type Clock, intervalTicks, systemClock, type TickScheduler } from '../../model/countdown';
import type { RandomSource } from '../../model/current-question';

/** Where the game takes its time and its chance from; tests put fakes in their place. */
export interface GameTime {
  readonly clock: Clock;
  readonly ticks: TickScheduler;
  readonly random: RandomSource;
}

export const GAME_TIME = new InjectionToken<GameTime>('game time', {
  providedIn: 'root',
  factory: () => ({ clock: systemClock, ticks: intervalTicks, random: () => Math.random() }),
});
