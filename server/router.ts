// Routing by table: every part of the back end (the areas under "/", the files under "/files/",
// the endpoints under "/api/") lists its routes as rows of methods, a path test and a handler,
// and one function picks the row a request asks for.

export type Method = "GET" | "HEAD" | "POST" | "PUT";

/** Static resources answer HEAD as well as GET; nothing else does. */
export const READ: readonly Method[] = ["GET", "HEAD"];

export interface Route<Call> {
  methods: readonly Method[];
  /** Whether the path segments (after the area's own) fit this route. */
  fits(path: string[]): boolean;
  handle(call: Call): void | Promise<void>;
}

export type Picked<R> = { route: R } | { status: 404 } | { status: 405; allow: string };

/** The route a method and path ask for; 404 when no route fits the path, 405 when none takes the method. */
export function pickRoute<R extends Route<never>>(
  routes: readonly R[],
  method: string | undefined,
  path: string[],
): Picked<R> {
  // The first fitting row that takes the method, found without building the list of fitting rows:
  // that list is made only to name the allowed methods.
  let fits = false;
  for (const route of routes) {
    if (!route.fits(path)) continue;
    if (route.methods.includes(method as Method)) return { route };
    fits = true;
  }
  if (!fits) return { status: 404 };
  const fitting = routes.filter((route) => route.fits(path));
  return { status: 405, allow: [...new Set(fitting.flatMap((candidate) => candidate.methods))].join(", ") };
}

export const noArgs = (path: string[]) => path.length === 0;
export const oneArg = (path: string[]) => path.length === 1;
