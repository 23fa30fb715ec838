import { bootstrapApplication } from '@angular/platform-browser';

import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';

// Evaluating the scripts is a long task of its own; starting the framework in the next one lets the
// browser paint and answer input in between instead of being blocked for both at once.
setTimeout(() => {
  bootstrapApplication(AppComponent, appConfig).catch((err: unknown) => console.error(err));
});
