// The heading the bus icon turns to: the constant bearing of the rhumb line between two positions.

/** A position as (latitude, longitude) in degrees. */
export type LatLngPair = readonly [latitude: number, longitude: number];

const RAD = Math.PI / 180;

/**
 * Degrees clockwise from north, from 0 (inclusive) to 360 (exclusive), of the rhumb line from
 * `lastLatLong` to `newLatLong`; across the 180th meridian it takes the shorter way.
 */
export function getAngle(lastLatLong: LatLngPair, newLatLong: LatLngPair): number {
  const phi1 = lastLatLong[0] * RAD;
  const lambda1 = lastLatLong[1] * RAD;
  const phi2 = newLatLong[0] * RAD;
  const lambda2 = newLatLong[1] * RAD;
  let deltaLambda = lambda2 - lambda1;
  // Difference of the Mercator latitudes.
  const deltaPsi = Math.log(Math.tan(phi2 / 2 + Math.PI / 4) / Math.tan(phi1 / 2 + Math.PI / 4));
  if (Math.abs(deltaLambda) > Math.PI) {
    deltaLambda = deltaLambda > 0 ? -(2 * Math.PI - deltaLambda) : 2 * Math.PI + deltaLambda;
  }
  const theta = Math.atan2(deltaLambda, deltaPsi) / RAD;
  return (theta + 360) % 360;
}
