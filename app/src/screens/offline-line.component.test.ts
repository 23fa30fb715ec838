/*
 * Checks two small components that tell the user about the connection: the offline line and the
 * time of the last known results. Both read the status of DocumentStore, so render supplies a
 * store with nothing but that signal. Tests either compare the text for a fixed status or change
 * the signal and read the text again.
 */
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { type ConnectionStatus, DocumentStore } from '../services/documents/document-store';
import { LastKnownMarkComponent } from './last-known-mark.component';
import { OfflineLineComponent } from './offline-line.component';

function render<T>(component: new () => T, status: ConnectionStatus) {
  // Kept writable for the test while the component gets the read-only view, so a test can change
  // the connection after the component exists.
  const shown = signal(status);
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: DocumentStore, useValue: { status: shown.asReadonly() } },
    ],
  });
  const fixture = TestBed.createComponent(component);
  fixture.detectChanges();
  // Runs change detection before each read, so a status set just before is already drawn. Runs of
  // whitespace become one space, so line breaks in a template do not matter.
  const text = () => {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).textContent?.replace(/\s+/g, ' ').trim() ?? '';
  };
  return { element: fixture.nativeElement as HTMLElement, text, shown };
}

/**
 * The base for the other states, which spread it and override only what differs.
 */
const online: ConnectionStatus = { offline: false, pending: 0, lastKnownAt: null };
const line = 'Offline – Änderungen werden gesendet, sobald wieder eine Verbindung besteht';

describe('the offline line', () => {
  it.each([
    { status: online, text: '' },
    // Changes made while the line was still up wait too, yet the line speaks only of being offline.
    { status: { ...online, pending: 2 }, text: '' },
    { status: { ...online, offline: true }, text: line },
    { status: { ...online, offline: true, pending: 1 }, text: `${line} · 1 ausstehend` },
    { status: { ...online, offline: true, pending: 3 }, text: `${line} · 3 ausstehend` },
  ])('offline $status.offline, $status.pending pending: "$text"', ({ status, text }) => {
    expect(render(OfflineLineComponent, status).text()).toBe(text);
  });

  it('is a live region from the start, so that its line is announced as it comes', () => {
    const { element, text, shown } = render(OfflineLineComponent, online);
    // Checked while the line is still empty: screen readers announce changes inside a live region
    // that already exists, and may miss one inserted together with its text.
    expect(element.getAttribute('role')).toBe('status');
    shown.set({ ...online, offline: true });
    expect(text()).toBe(line);
    shown.set(online);
    expect(text()).toBe('');
  });
});

describe('the mark of last known results', () => {
  it('shows the time while the results are the phone’s copy, and goes with the live ones', () => {
    const at = new Date();
    // Sets local hours and minutes, so the expected 06:07 holds in whatever time zone the test
    // runs, and the single digits show that both parts are padded.
    at.setHours(6, 7);
    const { text, shown } = render(LastKnownMarkComponent, { ...online, lastKnownAt: at });
    expect(text()).toBe('zuletzt aktualisiert 06:07');
    // The online status has null for lastKnownAt, and that removes the mark.
    shown.set(online);
    expect(text()).toBe('');
  });
});
