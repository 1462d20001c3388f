// The app's screens by name, and the query each one is opened with. The names and query keys are
// the app's own vocabulary (they show in the screens' root classes and in the browser tests), so
// they are written out here once and everywhere else named through SCREENS and ScreenParams.

export const SCREENS = {
  index: "index",
  login: "login",
  dashboard: "dashbord",
  tripLog: "triplog",
  tripTimes: "attendance",
  studentDetail: "studentdetail",
  studentProfile: "studentprofile",
  route: "route",
  journey: "moving",
  routeStops: "track",
  profile: "profile",
  parentProfile: "parentprofile",
  signup: "signup",
  password: "password",
  notifications: "notification",
  arrived: "arrived",
  history: "history",
  profile1: "profile1",
  tripLogDetail: "triplogdetail",
  test: "test",
} as const;

export type ScreenName = (typeof SCREENS)[keyof typeof SCREENS];

type NoQuery = Record<never, string>;

/**
 * Each screen's query keys. Every value is a text, handed over whole. `studentdetail` reads the
 * student as `stdId` and `studentprofile` as `studid`: both keys are named where the screens are
 * described, so both stay.
 */
export interface ScreenParams {
  index: NoQuery;
  login: NoQuery;
  dashbord: NoQuery;
  triplog: { stdId: string; stdName?: string };
  attendance: NoQuery;
  /** The trip's people and vehicle come with the query when a trip card opens the screen. */
  studentdetail: { stdId: string; staff?: string; driver?: string; staffNo?: string; vehicle?: string };
  studentprofile: { studid: string };
  route: { tripid: string };
  /** The route screen's arrival estimate, as it read it. */
  moving: { txtdis?: string };
  track: NoQuery;
  profile: NoQuery;
  /** Any non-empty `edit` loads the stored profile first. */
  parentprofile: { edit?: string };
  signup: { edit?: string };
  password: NoQuery;
  notification: NoQuery;
  arrived: NoQuery;
  history: NoQuery;
  profile1: NoQuery;
  triplogdetail: NoQuery;
  test: NoQuery;
}

/** The parameters of `open(name, ...)`: none for a screen without a query, else its query. */
export type OpenArgs<N extends ScreenName> = NoQuery extends ScreenParams[N]
  ? [params?: ScreenParams[N]]
  : [params: ScreenParams[N]];
