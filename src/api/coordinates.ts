// Reading positions from answers: each value a number or a numeric text, within the globe.

/** A position in degrees, as answers and the map give it. */
export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

const DECIMAL = /^\s*[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?\s*$/;

/** The number a value holds: a finite number, or a text written as a decimal number. */
export function numeric(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && DECIMAL.test(value)) {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

/** A position from a latitude and a longitude value, or undefined when either is unusable. */
export function readLatLng(latValue: unknown, lngValue: unknown): LatLng | undefined {
  const lat = numeric(latValue);
  const lng = numeric(lngValue);
  if (lat === undefined || lng === undefined) return undefined;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return { lat, lng };
}
