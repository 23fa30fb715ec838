import type { Type } from '@angular/core';

/**
 * Every screen of the app, registered by its selector. Each loader is a separate dynamic import, so
 * each screen is its own lazily loaded chunk; the home screen's is also imported by the root
 * component and therefore ships with the first page.
 */
export const screenLoaders = {
  home: () => import('../screens/home/home.page').then((m) => m.HomePage),
  intro: () => import('../screens/intro/intro.page').then((m) => m.IntroPage),
  settings: () => import('../screens/settings/settings.page').then((m) => m.SettingsPage),
  'info-modal': () => import('../screens/info-modal/info-modal.page').then((m) => m.InfoModalPage),
  'event-modal': () =>
    import('../screens/event-modal/event-modal.page').then((m) => m.EventModalPage),
  'edit-event-modal': () =>
    import('../screens/edit-event-modal/edit-event-modal.page').then((m) => m.EditEventModalPage),
  events: () => import('../screens/events/events.page').then((m) => m.EventsPage),
  'add-list-modal': () =>
    import('../screens/add-list-modal/add-list-modal.page').then((m) => m.AddListModalPage),
  'list-modal': () => import('../screens/list-modal/list-modal.page').then((m) => m.ListModalPage),
  'image-modal': () =>
    import('../screens/image-modal/image-modal.page').then((m) => m.ImageModalPage),
  game: () => import('../screens/game/game.page').then((m) => m.GamePage),
  news: () => import('../screens/news/news.page').then((m) => m.NewsPage),
  'article-modal': () =>
    import('../screens/article-modal/article-modal.page').then((m) => m.ArticleModalPage),
  'game-info-modal': () =>
    import('../screens/game-info-modal/game-info-modal.page').then((m) => m.GameInfoModalPage),
  login: () => import('../screens/login/login.page').then((m) => m.LoginPage),
  signup: () => import('../screens/signup/signup.page').then((m) => m.SignupPage),
  forgot: () => import('../screens/forgot/forgot.page').then((m) => m.ForgotPage),
  'scan-view': () => import('../screens/scan-view/scan-view.page').then((m) => m.ScanViewPage),
} satisfies Record<string, () => Promise<Type<unknown>>>;

export type ScreenName = keyof typeof screenLoaders;

/**
 * What screen readers announce for a screen shown as a modal dialog; the dialog frame cannot point
 * at the title inside it, and some screens have no title at all.
 */
export const screenLabels: Record<ScreenName, string> = {
  home: 'Startseite',
  intro: 'Neue Funktionen',
  settings: 'Mein Konto',
  'info-modal': 'Infos zur App',
  'event-modal': 'Neuer Termin',
  'edit-event-modal': 'Termin bearbeiten',
  events: 'Alle Termine',
  'add-list-modal': 'Neue Liste',
  'list-modal': 'Liste',
  'image-modal': 'Bild',
  game: 'Gespräch',
  news: 'Beiträge',
  'article-modal': 'Beitrag',
  'game-info-modal': 'Das Gespräch',
  login: 'Anmelden',
  signup: 'Registrieren',
  forgot: 'Passwort vergessen',
  'scan-view': 'QR-Code scannen',
};

/** Named values a screen is opened with; a key that was not passed reads as nothing. */
export type ScreenParams = Readonly<Record<string, unknown>>;
