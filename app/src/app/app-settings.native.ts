import type { AppSettings } from './app-settings-shape';

/**
 * The phone's web view has no server origin of its own, so the native build names the server.
 * Operators change `server` to their own deployment before building the phone apps.
 */
const server = 'https://app.lumeno.app';

export type { AppSettings, BackendSettings } from './app-settings-shape';

export const appSettings: AppSettings = {
  backend: {
    apiKey: 'lumeno-app-5e1d8c3b7a9f4e2d6c0b8a4f1e3d',
    authDomain: 'app.lumeno.app',
    databaseURL: `${server.replace(/^http/, 'ws')}/db`,
    projectId: 'lumeno-couples',
    messagingSenderId: '410274736215',
  },
  contentBaseUrl: server,
  privacyPolicyUrl: `${server}/datenschutz.html`,
  websiteUrl: server,
  bookShopSearchUrl: 'https://buchhandel.lumeno.app/list?quick=Lumeno+Das+Buch+f%C3%BCr+Paare',
  publisherLine: 'Herzblatt Verlag, Graz',
  operatorName: 'Lumeno App-Team, Graz',
  programmingCredit: 'Das Lumeno Entwicklungsteam',
  graphicsCredit: 'Das Lumeno Gestaltungsteam',
};
