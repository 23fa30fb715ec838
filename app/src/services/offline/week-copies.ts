import { inject, Injectable } from '@angular/core';

import { appSettings } from '../../app/app-settings';
import type { WeekContent } from '../../model/content';
import { readWeekContent } from '../../model/week-content';
import { AppLog } from '../app-log';
import type { WeekQuery } from '../content/content-client';
import { nextWeekAddress } from '../content/next-week';
import { OFFLINE_WORKER_ENABLED } from './offline-worker';

/** How long after the week is on screen the copies are fetched, so that they never compete with it. */
const settleTime = 5_000;

/**
 * Has the web app's service worker keep what a start without a connection shows of the weeks:
 * the next week's content, and the pictures of this week's and the next, which home only asks for
 * as the reader scrolls to them. Once per start, when the phone is idle, one request after the
 * other; only with a worker in control, since without one (the first visit before it runs, the
 * phones, the development server) the requests would keep nothing and only cost data.
 */
@Injectable({ providedIn: 'root' })
export class WeekCopies {
  private readonly workerEnabled = inject(OFFLINE_WORKER_ENABLED);
  private readonly log = inject(AppLog);
  private started = false;

  keep(query: WeekQuery, shown: WeekContent): void {
    if (this.started || !this.workerEnabled) return;
    this.started = true;
    whenControlled()
      .then(afterSettling)
      .then(() => this.fetchCopies(query, shown))
      .catch((cause: unknown) => this.log.error('week copies not kept', cause));
  }

  private async fetchCopies({ platform, version }: WeekQuery, shown: WeekContent): Promise<void> {
    const next = await fetch(nextWeekAddress(appSettings.contentBaseUrl, platform, version), {
      headers: { accept: 'application/json' },
    });
    const weeks = [shown, (next.ok && readWeekContent(await next.json())) || {}];
    for (const address of new Set(weeks.flatMap(picturesOf))) {
      // The worker keeps a copy of what passes through it; the bytes are not needed here.
      await fetch(address).then((picture) => picture.blob());
    }
  }
}

/** The pictures of a week that the worker can keep: those of this origin. */
function picturesOf(week: WeekContent): string[] {
  const addresses = [
    week.topic?.img,
    week.tipp?.img,
    ...(week.gallery ?? []).map((entry) => entry.img),
    ...(week.news ?? []).map((item) => item.img),
  ];
  return addresses.filter(
    (address): address is string => typeof address === 'string' && ofThisOrigin(address),
  );
}

function ofThisOrigin(address: string): boolean {
  try {
    return new URL(address, location.href).origin === location.origin;
  } catch {
    return false;
  }
}

/** Resolves once a service worker controls the page: at once after the first visit. */
async function whenControlled(): Promise<void> {
  const workers = navigator.serviceWorker;
  await workers.ready;
  if (workers.controller) return;
  await new Promise((resolve) =>
    workers.addEventListener('controllerchange', resolve, { once: true }),
  );
}

function afterSettling(): Promise<void> {
  return new Promise((resolve) =>
    setTimeout(() => {
      if (typeof requestIdleCallback === 'function') {
        requestIdleCallback(() => resolve(), { timeout: settleTime });
      } else {
        resolve();
      }
    }, settleTime),
  );
}
