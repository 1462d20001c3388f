// Every key the app keeps in its SessionStore, in one list. The names are the stored data's own:
// a phone that updates the app finds its session and last position under them.

export const STORE_KEYS = {
  /** The session token; kept in the protected credential store, never in the plain store. */
  token: "txtAuthToken",
  /** The signed-in parent's mobile number. */
  mobile: "mobile",
  /** The device's last known position, where the route map opens. */
  latitude: "latitude",
  longitude: "longitude",
  /** The bus journey screen's vehicle and people; nothing in the app writes them. */
  vehicle: "vehicle",
  driver: "driver",
  contact: "contact",
  attender: "attender",
  attenderNumber: "attenderno",
  /** The stop the parent chose on each trip's map: JSON, trip id to the stop's "lat,lng". */
  myStops: "mystops",
  /** The approaching alert: "2", "5" or "10" minutes before the parent's stop, or "off". */
  arrivalAlert: "arrivalAlert",
  /** The language the parent chose for the app ("kn", "en", ...); kept across sign-out. */
  language: "language",
  /** The addresses of the tiles the route map showed last (JSON), read ahead at its next opening. */
  mapTilesShown: "mapTilesShown",
} as const;

export type StoreKey = (typeof STORE_KEYS)[keyof typeof STORE_KEYS];

/**
 * Texts the credential store keeps sealed beside the token (see CredentialStore.getSealed): they are
 * the session's own, erased with it.
 */
export const SEALED_KEYS = {
  /** The last accepted dashboard answer's cards, drawn at the next start until the fresh answer is in. */
  dashboard: "lastDashboard",
} as const;
