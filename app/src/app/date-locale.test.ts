/*
 * Formats one fixed day with the app's own providers and expects US English names. One path passes
 * the injected `LOCALE_ID` to `formatDate`, the other renders a small component whose template
 * uses the date pipe. Both read the locale from the testing module that is configured before each
 * test.
 */
import { DatePipe, formatDate } from '@angular/common';
import { ChangeDetectionStrategy, Component, LOCALE_ID } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';

import { appConfig } from './app.config';

// Local midnight, so the expected texts hold in whatever zone the tests run.
const fourthOfMarch2018 = new Date(2018, 2, 4);

@Component({
  selector: 'app-date-probe',
  imports: [DatePipe],
  template: `{{ day | date: 'EEE, dd. MMM y' }}`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class DateProbeComponent {
  protected readonly day = fourthOfMarch2018;
}

describe('dates formatted with the app configuration', () => {
  let locale: string;

  beforeEach(() => {
    // The real provider list is used, so a changed `LOCALE_ID` in `appConfig` fails the tests
    // here.
    TestBed.configureTestingModule({ providers: appConfig.providers });
    locale = TestBed.inject(LOCALE_ID);
  });

  it('render "EEE, dd. MMM y" in US English', () => {
    expect(formatDate(fourthOfMarch2018, 'EEE, dd. MMM y', locale)).toBe('Sun, 04. Mar 2018');
  });

  it.each([
    { pattern: 'EEE, dd. MMM', shown: 'Sun, 04. Mar' },
    { pattern: 'dd. MMM y', shown: '04. Mar 2018' },
    { pattern: 'dd. MMM', shown: '04. Mar' },
    { pattern: 'EEE, dd. MMM yyyy', shown: 'Sun, 04. Mar 2018' },
  ])('render "$pattern" as "$shown"', ({ pattern, shown }) => {
    expect(formatDate(fourthOfMarch2018, pattern, locale)).toBe(shown);
  });

  it('reach templates through the date pipe', async () => {
    const fixture = TestBed.createComponent(DateProbeComponent);
    // Change detection is scheduled rather than immediate, so the text is there only once the
    // fixture is stable.
    await fixture.whenStable();
    expect(fixture.nativeElement.textContent.trim()).toBe('Sun, 04. Mar 2018');
  });
});
