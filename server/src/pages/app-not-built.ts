/*
 * Builds once, at import, the page that tells visitors to wait and operators which build command
 * to run.
 */
import { page } from './page.js';

export const appNotBuiltPage = page(
  'Noch nicht bereit',
  `<h1>Lumeno ist noch nicht bereit</h1>
<p>Die App ist auf diesem Server noch nicht eingerichtet. Bitte versuche es später noch einmal.</p>
<p class="hint">Für den Betrieb: Die Web-App wurde noch nicht gebaut. Mit <code>npm run build -w app</code> bauen
und den Server neu starten.</p>`,
);
