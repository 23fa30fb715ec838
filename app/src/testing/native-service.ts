import { type Provider, provideZonelessChangeDetection, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';

/**
 * A native service form as the app's injector makes it, with fakes of its plugin bridges (and of the
 * platform) provided in place of the real ones. The test resets TestBed afterwards.
 */
export function nativeService<T>(service: Type<T>, fakes: Provider[]): T {
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), ...fakes, service],
  });
  return TestBed.inject(service);
}
