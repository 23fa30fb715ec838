import { inject, Injectable, signal } from '@angular/core';

import { AppLog } from './app-log';
import { DataService, type WriteOutcome } from './data.service';

/**
 * The reader's answer to "Videos immer laden", shared by every video frame and the settings screen,
 * so that a change in one place shows in all open screens at once. Read from the store once per run.
 */
@Injectable({ providedIn: 'root' })
export class VideoConsent {
  private readonly data = inject(DataService);
  private readonly log = inject(AppLog);
  private readonly always = signal<boolean | null>(null);
  private reading: Promise<void> | undefined;

  /** Null until the stored answer is known; frames wait for it rather than guess. */
  readonly alwaysLoad = this.always.asReadonly();

  /** Starts reading the stored answer, once; later calls do nothing. */
  load(): void {
    this.reading ??= this.read();
  }

  /** Stores the answer; the frames follow only once it is stored, so what they do is what stays. */
  async setAlwaysLoad(always: boolean): Promise<WriteOutcome> {
    const outcome = await this.data.setVideosAlwaysLoad(always);
    if (outcome === 'done') this.always.set(always);
    return outcome;
  }

  private async read(): Promise<void> {
    let stored = false;
    try {
      await this.data.storageIsReady();
      stored = await this.data.getVideosAlwaysLoad();
    } catch (cause) {
      // Unknown counts as not given: a frame then asks once more rather than load unasked.
      this.log.error('video setting not read', cause);
    }
    // An answer stored meanwhile is newer than the one read.
    if (this.always() === null) this.always.set(stored);
  }
}
