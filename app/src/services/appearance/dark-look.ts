import type { AppearanceChoice } from '../storage-keys';

/** The class on <html> that switches Ionic's dark palette and the app's own dark colours on. */
export const darkLookClass = 'ion-palette-dark';

export function isDarkLook(choice: AppearanceChoice, systemDark: boolean): boolean {
  return choice === 'dark' || (choice === 'system' && systemDark);
}
