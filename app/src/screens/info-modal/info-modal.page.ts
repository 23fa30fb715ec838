/*
 * Presents a fixed list of the app's features together with the app settings, and lets the user
 * open links outside the app. Nothing is loaded: both are constants handed to the template, and
 * the methods pass closing and opening on to the navigation and the external browser.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { appSettings } from '../../app/app-settings';
import { injectScreenNav } from '../../app/navigation';
import { ExternalBrowser } from '../../services/external-browser';
import { OfflineLineComponent } from '../offline-line.component';

/**
 * The array is readonly for the type checker, as one instance is shared by every creation of the
 * page; the fields of its entries are not protected that way.
 */
const features: readonly { title: string; text: string }[] = [
  {
    title: 'Thema der Woche',
    text: 'Jede Woche schlagen wir euch ein neues Beziehungsthema vor und gehen ihm gemeinsam auf den Grund.',
  },
  {
    title: 'Tipp des Tages',
    text: 'Regelmäßig bekommst du kleine Anregungen, wie ihr eure Beziehung pflegen könnt.',
  },
  {
    title: 'Gesprächsfragen',
    text: 'Nehmt euch regelmäßig Zeit für ein Gespräch zu zweit – die App gibt euch Fragen und Hilfen dafür.',
  },
  {
    title: 'Zeitrechner',
    text: 'Es ist spannend zu wissen, wie lange ihr schon ein Paar seid und wie viele Tage es noch bis zum Hochzeitstag sind.',
  },
  {
    title: 'Interessante Artikel und Videos',
    text: 'Zum Thema der Woche findest du passende Artikel und Videos.',
  },
  {
    title: 'Gemeinsame Termine',
    text: 'Lege Termine an, die für euch beide wichtig sind, und seht sie auf beiden Handys.',
  },
  {
    title: 'Gemeinsame Listen',
    text: 'Führt gemeinsame Listen, etwa eine Einkaufsliste, eine Wunschliste oder eine Liste besonderer Tage, die ihr nicht vergessen wollt.',
  },
];

@Component({
  selector: 'info-modal',
  imports: [
    OfflineLineComponent,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
  ],
  templateUrl: './info-modal.page.html',
  styleUrl: './info-modal.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InfoModalPage {
  /**
   * The field has the name of the constant above because a template sees class members, not the
   * module's constants.
   */
  protected readonly features = features;
  protected readonly settings = appSettings;

  private readonly nav = injectScreenNav();
  private readonly browser = inject(ExternalBrowser);

  closeInfoModal(): Promise<void> {
    // This page is closed as a modal, so it has to be presented as one; `pop`, as the image page
    // uses, goes back in the navigation instead.
    return this.nav.dismiss();
  }

  /** The result is not checked: a phone that cannot open the page simply shows nothing. */
  openLink(url: string): void {
    // Without the `catch` a failed opening would surface as an unhandled promise rejection. It
    // covers rejections alone, not an error thrown before `open` returns its promise.
    this.browser.open(url).catch(() => undefined);
  }
}
