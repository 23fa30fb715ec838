/** The wheels of a date picker and what a screen reader announces for each. */
const wheelLabels: Record<string, string> = {
  'day-column': 'Tag wählen',
  'month-column': 'Monat wählen',
  'year-column': 'Jahr wählen',
};

/**
 * The picker names its wheels for screen readers in English only, whatever its locale; this gives
 * them German names. The picker keeps attributes it did not change itself, so setting them once after
 * it has drawn its wheels is enough.
 */
export function nameWheelsInGerman(picker: Element | null): void {
  const wheels = picker?.shadowRoot?.querySelectorAll('ion-picker-column') ?? [];
  for (const wheel of wheels) {
    for (const [kind, label] of Object.entries(wheelLabels)) {
      if (wheel.classList.contains(kind)) wheel.setAttribute('aria-label', label);
    }
  }
}
