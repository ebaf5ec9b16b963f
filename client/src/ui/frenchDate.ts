/** Dates and months as readers write them, in the phone's time zone: "2 janvier 2027 à 10:30". */

const longDate = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long', year: 'numeric' });
const clockTime = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit' });
const longMonth = new Intl.DateTimeFormat('fr-FR', { month: 'long', year: 'numeric', timeZone: 'UTC' });

/** "2 janvier 2027". */
export function frenchDate(time: number): string {
  return longDate.format(new Date(time));
}

/** "2 janvier 2027 à 10:05". */
export function frenchDateTime(time: number): string {
  const d = new Date(time);
  return `${longDate.format(d)} à ${clockTime.format(d)}`;
}

/** "janvier 2027" for the statements' "2027-01". */
export function monthLabel(month: string): string {
  const [y, m] = month.split('-').map(Number);
  return longMonth.format(Date.UTC(y ?? 1970, (m ?? 1) - 1, 1));
}
