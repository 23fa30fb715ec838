import type { ScreenName } from './screens';

/**
 * What the entries of home's menu open, by their labels in home's template, for an entry chosen in
 * the page's copy of the menu (index.html) before the app ran. An entry missing here still opens,
 * through home's own menu once it is drawn (launch-menu.ts), only later.
 */
export const menuEntries: Readonly<Record<string, { screen: ScreenName; modal: boolean }>> = {
  Gespräch: { screen: 'game', modal: false },
  Beiträge: { screen: 'news', modal: false },
  'Infos zur App': { screen: 'info-modal', modal: true },
  'Mein Konto': { screen: 'settings', modal: false },
};

/** The label of the entry chosen in the page's copy of the menu, when it is one of menuEntries. */
export function launchChoice(): string | undefined {
  const copy = document.getElementById('launch-menu');
  const index = copy?.getAttribute('data-chosen');
  if (!copy || index === null || index === undefined) return undefined;
  const label = copy
    .querySelector(`[data-entry="${CSS.escape(index)}"]`)
    ?.getAttribute('aria-label');
  return label && Object.hasOwn(menuEntries, label) ? label : undefined;
}
