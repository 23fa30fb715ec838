import { ErrorHandler, inject, Injectable } from '@angular/core';

import { AppLog } from '../services/app-log';

/** Writes every error that nothing else handled to the log and lets the app carry on. */
@Injectable()
export class AppErrorHandler implements ErrorHandler {
  private readonly log = inject(AppLog);

  handleError(error: unknown): void {
    this.log.error('Unhandled error', error);
  }
}
