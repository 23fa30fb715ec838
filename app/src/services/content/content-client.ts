import { Injectable } from '@angular/core';

import { appSettings } from '../../app/app-settings';
import type { WeekContent } from '../../model/content';
import { readWeekContent } from '../../model/week-content';
import { weekAddress } from './week-address';

/** What the weekly-content request carries: the phone's platform name and the app's version code. */
export interface WeekQuery {
  platform: string | undefined;
  version: string | undefined;
}

/** The app's access to the content server: the weekly content and the news pages. */
@Injectable({ providedIn: 'root' })
export class ContentClient {
  /**
   * The current week's content. Rejects when there is no connection, when the server answers
   * outside the success range, and when the body is not a JSON object.
   */
  async getWeek({ platform, version }: WeekQuery): Promise<WeekContent> {
    const response = await fetch(weekAddress(appSettings.contentBaseUrl, platform, version), {
      headers: { accept: 'application/json' },
    });
    if (!response.ok) throw new Error(`weekly content answered ${response.status}`);
    const content = readWeekContent(await response.json());
    if (!content) throw new Error('weekly content is not a JSON object');
    return content;
  }
}
