import { EnvironmentInjector, Injector, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { appConfig } from './app.config';
import { AngularDelegate } from './ionic-shared';
import { screenLoaders } from './screens';

/**
 * Screens read their parameters as signal inputs. Ionic hands parameters to a screen through its
 * Angular delegate; these tests attach screens the way the navigation stack and modal screens do,
 * with the app's own providers, so they fail if the app stops passing them through setInput.
 */
async function attach(
  component: Type<unknown>,
  params: Record<string, unknown>,
): Promise<HTMLElement> {
  TestBed.configureTestingModule({
    providers: [...appConfig.providers],
  });
  const delegate = TestBed.inject(AngularDelegate).create(
    TestBed.inject(EnvironmentInjector),
    TestBed.inject(Injector),
  );
  const container = document.createElement('div');
  document.body.append(container);
  const element = (await delegate.attachViewToDom(container, component, params)) as HTMLElement;
  await new Promise((resolve) => setTimeout(resolve));
  return element;
}

describe('screen parameters', () => {
  it('reach the list screen, whose title is the list name', async () => {
    const element = await attach(await screenLoaders['list-modal'](), {
      id: 'list-1',
      name: 'Einkaufsliste',
      uid: 'owner-1',
    });
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Einkaufsliste');
  });

  it('leave a key that was not passed reading as nothing', async () => {
    const element = await attach(await screenLoaders['list-modal'](), { id: 'list-1' });
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('');
  });
});
