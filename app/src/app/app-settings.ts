/**
 * Settings supplied with the build. The web build talks to the server that served it, so every
 * address defaults to that origin; the native build replaces this file (see app-settings.native.ts)
 * because a phone's web view has no such origin.
 */
export interface BackendSettings {
  /** Identifies this app's project to the backend; sent with every request, not a secret. */
  apiKey: string;
  /** Host that serves the account endpoints; empty means the serving origin. */
  authDomain: string;
  /** Address of the document database endpoint (WebSocket); empty means the serving origin. */
  databaseURL: string;
  /** Name of the backend project, used to tell deployments apart in logs. */
  projectId: string;
  /** Sender identity of the project's push messages. */
  messagingSenderId: string;
}

export interface AppSettings {
  backend: BackendSettings;
  /** Base address of the content server (weekly content, news); empty means the serving origin. */
  contentBaseUrl: string;
  privacyPolicyUrl: string;
  websiteUrl: string;
  /** A book shop's search page for the book: path "/list", the title's words joined by "+" in `quick`. */
  bookShopSearchUrl: string;
  publisherLine: string;
  operatorName: string;
  programmingCredit: string;
  graphicsCredit: string;
}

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
