import type { AppSettings } from './app-settings-shape';

/**
 * The phone's web view has no server origin of its own, so the native build names the server:
 * the build script puts the environment's LUMENO_SERVER_URL in here (checked there), and without it
 * the phones talk to the product's own deployment.
 */
declare const LUMENO_SERVER_URL: string | undefined;
const server = typeof LUMENO_SERVER_URL === 'string' ? LUMENO_SERVER_URL : 'https://app.lumeno.app';

export type { AppSettings, BackendSettings } from './app-settings-shape';

export const appSettings: AppSettings = {
  backend: {
    apiKey: 'lumeno-app-5e1d8c3b7a9f4e2d6c0b8a4f1e3d',
    authDomain: server,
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
