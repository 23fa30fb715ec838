import { Injectable } from '@angular/core';

/**
 * The app's debug log. Lines are short English texts; they go to the console, where a phone's web
 * inspector and the browser tests read them. Nothing secret may be passed in.
 */
@Injectable({ providedIn: 'root' })
export class AppLog {
  info(line: string): void {
    console.log(line);
  }

  error(line: string, cause?: unknown): void {
    if (cause === undefined) console.error(line);
    else console.error(line, cause);
  }
}
