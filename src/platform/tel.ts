/** The number as one `tel:` address: nothing in it can add a fragment or parameters; "+" stays. */
export function telAddress(number: string): string {
  return `tel:${encodeURIComponent(number).replace(/%2B/gi, "+")}`;
}
