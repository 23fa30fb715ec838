/** The export's file name with the phone's local date of the export, e.g. lumeno-daten-2027-01-02.json. */
export function exportFileName(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `lumeno-daten-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.json`;
}
