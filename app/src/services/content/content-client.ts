import { inject, Injectable } from '@angular/core';

import { appSettings } from '../../app/app-settings';
import type { WeekContent } from '../../model/content';
import { readWeekContent } from '../../model/week-content';
import { WeekCopies } from '../offline/week-copies';
import { nextWeekAddress, weekOver } from './next-week';
import { weekAddress } from './week-address';

/** What the weekly-content request carries: the phone's platform name and the app's version code. */
export interface WeekQuery {
  platform: string | undefined;
  version: string | undefined;
}

/** The app's access to the content server: the weekly content and the news pages. */
@Injectable({ providedIn: 'root' })
export class ContentClient {
  private readonly copies = inject(WeekCopies);

  /**
   * The current week's content. Rejects when there is no connection, when the server answers
   * outside the success range, and when the body is not a JSON object.
   */
  async getWeek({ platform, version }: WeekQuery): Promise<WeekContent> {
    const base = appSettings.contentBaseUrl;
    let response = await askForWeek(weekAddress(base, platform, version));
    if (weekOver(response, Date.now())) {
      // Only a copy the web app kept can be over: its week ended while the phone had no line, and
      // the copy of the week after it, kept in that week, is this week's (or at least a later one).
      const next = await askForWeek(nextWeekAddress(base, platform, version)).catch(
        () => undefined,
      );
      if (next?.ok) response = next;
    }
    if (!response.ok) throw new Error(`weekly content answered ${response.status}`);
    const content = readWeekContent(await response.json());
    if (!content) throw new Error('weekly content is not a JSON object');
    this.copies.keep({ platform, version }, content);
    return content;
  }
}

function askForWeek(address: string): Promise<Response> {
  return fetch(address, { headers: { accept: 'application/json' } });
}
