/*
 * Builds once, at import, the page the error handler sends for unknown addresses.
 */
import { page } from './page.js';

export const notFoundPage = page(
  'Seite nicht gefunden',
  `<h1>Seite nicht gefunden</h1>
<p>Diese Adresse gibt es bei Lumeno nicht. Vielleicht hat sich ein Tippfehler eingeschlichen.</p>
<a href="/">Zur Lumeno-App</a>`,
);
