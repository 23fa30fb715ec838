/**
 * Holds the content of the introduction as plain data, one entry per slide, and the shape each
 * entry must have. The intro page takes the list as it is: the order here is the order of the
 * slides, and its length sets where moving forward stops.
 */
export interface IntroSlide {
  picture: string;
  /** Describes the picture for screen readers; the screenshots show what the heading names. */
  pictureText: string;
  heading: string;
  text?: string;
  /**
   * The numbers are part of the strings themselves ("1. Registrieren"), so reordering the steps
   * means renumbering them by hand.
   */
  steps?: readonly string[];
  /**
   * A fixed set of values: another kind of button has to be added here before a slide can use it.
   */
  button: 'discover' | 'next' | 'register';
}

/**
 * The first slide has steps instead of a text, the others a text and no steps. Only the last one
 * carries "register", so a slide added at the end has to take that over.
 */
export const introSlides: readonly IntroSlide[] = [
  {
    picture: 'assets/img/logo-q2.png',
    pictureText: 'Lumeno Logo',
    heading: 'Neues Logo und neue Funktionen!',
    steps: [
      '1. Registrieren',
      '2. Mit Partner/in über den QR-Code verbinden',
      '3. Neue Funktionen verwenden',
    ],
    button: 'discover',
  },
  {
    picture: 'assets/img/signup.png',
    pictureText: 'Bildschirm der Registrierung',
    heading: 'Registrieren',
    text: 'Erstellen Sie konstenlos ein Konto indem Sie Ihre E-Mail Adresse und ein Passwort angeben.',
    button: 'next',
  },
  {
    picture: 'assets/img/connect.png',
    pictureText: 'QR-Code zum Verbinden mit dem Partner',
    heading: 'Mit Partner verbinden',
    text: '... scannen sie beide den QR-Code der Ihnen angezeigt wird, sobald die Registrierung abgeschlossen ist.',
    button: 'next',
  },
  {
    picture: 'assets/img/ourapps.png',
    pictureText: 'Gemeinsame Termine',
    heading: 'Termine und Verabredungen',
    text: '... gemeinsam organisieren und verwalten.',
    button: 'next',
  },
  {
    picture: 'assets/img/ourlists.png',
    pictureText: 'Gemeinsame Listen',
    heading: 'Pläne, Wünsche und Notizen',
    text: '... mit dem Partner/der Partnerin teilen.',
    button: 'next',
  },
  {
    picture: 'assets/img/logo-q2.png',
    pictureText: 'Lumeno Logo',
    heading: 'Jetzt registrieren!',
    text: 'Erstellen Sie kostenlos ein Konto und verbinden Sie sich mit dem Partner/der Partnerin über den QR-Code der Ihnen nach erfolgreicher Registrierung angezeigt wird.',
    button: 'register',
  },
];
