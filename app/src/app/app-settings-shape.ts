/**
 * The form of the settings supplied with the build. Kept apart from the values because the native
 * build swaps the values' file for its own (see angular.json, configuration "native").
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
