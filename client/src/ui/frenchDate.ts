const longDate = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long', year: 'numeric' });

/** A day as readers write it: "2 janvier 2027", in the phone's time zone. */
export function frenchDate(time: number): string {
  return longDate.format(new Date(time));
}
