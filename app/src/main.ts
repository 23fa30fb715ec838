import { createApplication } from '@angular/platform-browser';

import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { launchChoice, menuEntries } from './app/launch-choice';
import { screenLoaders } from './app/screens';

// An entry chosen in the page's copy of home's menu is what the reader waits for: its screen's
// code is fetched now, while the framework starts, not after home and its blocks have asked for
// theirs.
const chosen = launchChoice();
if (chosen) void screenLoaders[menuEntries[chosen].screen]().catch(() => undefined);

// Evaluating the scripts, setting up the framework's services and making the root component are
// each a long stretch of work; in tasks of their own the browser can paint and answer input in
// between instead of being blocked for all of them at once.
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve));

nextTask()
  .then(() => createApplication(appConfig))
  .then(async (app) => {
    await nextTask();
    app.bootstrap(AppComponent);
  })
  .catch((err: unknown) => console.error(err));
