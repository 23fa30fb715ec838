/**
 * Settings supplied with the build. The web build talks to the server that served it, so every
 * address defaults to that origin; the native build replaces this file (see app-settings.native.ts)
 * because a phone's web view has no such origin.
 */
import type { AppSettings } from './app-settings-shape';

export type { AppSettings, BackendSettings } from './app-settings-shape';

export const appSettings: AppSettings = {
  backend: {
    apiKey: 'lumeno-web-0b7c2f4a9d1e4c6b8a3f5e7d9c1b',
    authDomain: '',
    databaseURL: '',
    projectId: 'lumeno-couples',
    messagingSenderId: '410274736215',
  },
  contentBaseUrl: '',
  privacyPolicyUrl: '/datenschutz.html',
  websiteUrl: '/',
  bookShopSearchUrl: 'https://buchhandel.lumeno.app/list?quick=Lumeno+Das+Buch+f%C3%BCr+Paare',
  publisherLine: 'Herzblatt Verlag, Graz',
  operatorName: 'Lumeno App-Team, Graz',
  programmingCredit: 'Das Lumeno Entwicklungsteam',
  graphicsCredit: 'Das Lumeno Gestaltungsteam',
};
