// A scripted back end for unit and screen tests: answers requests by path and records them.

export interface RecordedRequest {
  method: string;
  url: string;
  /** The path under the root it was sent to (base_url or image_url). */
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string | Uint8Array | undefined;
  /** Set when the sender gave up on it (its signal aborted) before it was answered. */
  aborted?: boolean;
}

export type Reply =
  | { status?: number; statusText?: string; json?: unknown; text?: string; bytes?: Uint8Array<ArrayBuffer> }
  | "network-error"
  | "never";

export type Responder = Reply | ((request: RecordedRequest) => Reply | Promise<Reply>);

const REASONS: Record<number, string> = {
  200: "OK",
  204: "No Content",
  400: "Bad Request",
  401: "Unauthorized",
};

export class FakeServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes: Array<{ match: string | RegExp; responder: Responder }> = [];

  constructor(private readonly roots: string[] = ["https://api.test/api/", "https://api.test/files/"]) {}

  /** Answers requests whose path equals `match` (or matches it); later routes win. */
  on(match: string | RegExp, responder: Responder): this {
    this.routes.unshift({ match, responder });
    return this;
  }

  /** The requests sent to a path (or matching a pattern). */
  sent(match: string | RegExp): RecordedRequest[] {
    return this.requests.filter((r) => (typeof match === "string" ? r.path === match : match.test(r.path)));
  }

  readonly fetch: typeof fetch = async (input, init = {}) => {
    const url = String(input);
    const root = this.roots.find((candidate) => url.startsWith(candidate));
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, key) => {
      headers[key.toLowerCase()] = value;
    });
    const request: RecordedRequest = {
      method: init.method ?? "GET",
      url,
      path: root ? url.slice(root.length) : url,
      headers,
      body: init.body as string | Uint8Array | undefined,
    };
    this.requests.push(request);
    const route = this.routes.find(({ match }) =>
      typeof match === "string" ? match === request.path : match.test(request.path),
    );
    const responder = route?.responder ?? { status: 404, json: { error: true, msg: "not found" } };
    const reply = typeof responder === "function" ? await responder(request) : responder;
    // Unanswered, as a real fetch, until the sender gives up on it.
    if (reply === "never")
      return new Promise<Response>((_, reject) => {
        const giveUp = () => {
          request.aborted = true;
          reject(new DOMException("The operation was aborted.", "AbortError"));
        };
        if (init.signal?.aborted) giveUp();
        else init.signal?.addEventListener("abort", giveUp, { once: true });
      });
    if (reply === "network-error") throw new TypeError("Failed to fetch");
    const status = reply.status ?? 200;
    const body = status === 204 ? null : (reply.bytes ?? reply.text ?? JSON.stringify(reply.json ?? {}));
    return new Response(body, { status, statusText: reply.statusText ?? REASONS[status] ?? "" });
  };
}

/** A reply that is held until the test releases it, to control the order of answers. */
export function held(): { responder: Responder; release(reply: Reply): void } {
  let release: (reply: Reply) => void = () => {};
  const pending = new Promise<Reply>((resolve) => {
    release = resolve;
  });
  return { responder: () => pending, release: (reply) => release(reply) };
}
