// The one request layer: every request to the back end goes through ApiClient.send.
import type { Log } from "../platform/ports.ts";

export type Method = "GET" | "POST" | "PUT";

/**
 * A request as the endpoint catalogue describes it; screens never build addresses or headers.
 * `T` is what the answer becomes for the caller: `read` turns the envelope into it.
 */
export interface ApiRequest<T = Envelope> {
  method: Method;
  /** Which root the path is relative to: the API (base_url) or the stored files (image_url). */
  root: "api" | "files";
  /** Path under the root, each inserted value already encoded as one segment. */
  path: string;
  auth: boolean;
  body?: string | Uint8Array;
  contentType?: string;
  /** Extra headers of this request alone (only the bus poll has some). */
  headers?: Record<string, string>;
  /** Falls under the session-expiry rule. */
  sessionRule?: boolean;
  /** The body is read as JSON whatever the status, and failures write no log line (the bus poll). */
  anyStatus?: boolean;
  /** Set by the catalogue when a path value cannot be carried as one segment. */
  invalid?: string;
  /** The endpoint's reader: the typed value of an accepted or refused answer; never throws. */
  read?: (body: Envelope) => T;
}

/** The answer object of every endpoint except the photo upload. */
export type Envelope = Record<string, unknown>;

/** An answer read as an envelope; `value` is what the endpoint's reader made of it. */
export type Outcome<T = Envelope> =
  | { kind: "accepted"; body: Envelope; value: T; status: number; statusText: string }
  | { kind: "refused"; body: Envelope; value: T; status: number; statusText: string }
  | { kind: "noContent"; status: number; statusText: string }
  | {
      kind: "failure";
      description: string;
      status?: number;
      statusText: string;
      /** The server was not reached at all (no network, connection lost). */
      network?: boolean;
      /** The answer's headers, when there was an answer. */
      headers?: Headers;
    };

/** The value a request's reader gives. */
export type AnswerOf<R> = R extends ApiRequest<infer T> ? T : never;

/** What the transport gave back, before any envelope reading (the photo upload uses it as is). */
export type Exchange =
  | { ok: true; status: number; statusText: string; text: string; headers: Headers }
  | { ok: false; description: string; network: boolean };

/** A request that never reached the server: the parent's connection is the likely cause. */
export function failedOnNetwork(outcome: Outcome<unknown>): boolean {
  return outcome.kind === "failure" && outcome.network === true;
}

export interface SessionCredentials {
  readonly token: string | undefined;
  readonly mobile: string | undefined;
}

export interface ApiClientOptions {
  baseUrl: string;
  imageUrl: string;
  fetch: typeof fetch;
  log: Log;
  session: SessionCredentials;
  /** Runs when a request under the session-expiry rule is answered with "Unauthorized". */
  onUnauthorized: () => void;
  /** Runs after every request that went out: whether it reached the server (any answer) or not. */
  onReached?: (reached: boolean) => void;
}

/** `false`, 0, "0" and "" mean accepted; anything else, and no `error` at all, is a refusal. */
export function isAccepted(body: Envelope): boolean {
  const error = body.error;
  return error === false || error === 0 || error === "0" || error === "";
}

/** Base64 (standard alphabet, padded) of the UTF-8 bytes of a text. */
export function base64(textValue: string): string {
  let binary = "";
  for (const byte of new TextEncoder().encode(textValue)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export function authorizationValue(mobile: string, token: string): string {
  return `Basic ${base64(`${mobile}:${token}`)}`;
}

/** What a request sent or answered after the app closed comes to: nothing, ever. */
const never = <T>() => new Promise<T>(() => {});

export class ApiClient {
  #inFlight = 0;
  #whenSettled: (() => void)[] = [];
  readonly #stop = new AbortController();
  /** Requests sent ahead of their screen, by what they ask and with which credential. */
  readonly #ahead = new Map<string, Promise<Exchange>>();

  constructor(private readonly options: ApiClientOptions) {}

  /** Resolves once no request is in flight: at once when none is. */
  settled(): Promise<void> {
    if (this.#inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.#whenSettled.push(resolve));
  }

  url(request: Pick<ApiRequest, "root" | "path">): string {
    return (request.root === "files" ? this.options.imageUrl : this.options.baseUrl) + request.path;
  }

  headers(request: ApiRequest<unknown>): Record<string, string> {
    const headers: Record<string, string> = {};
    // Without a held session no credential is sent; the server refuses the request.
    const carried = this.#credentialCarried(request);
    if (carried) headers.Authorization = authorizationValue(carried.mobile, carried.token);
    if (request.body !== undefined && request.contentType) headers["Content-Type"] = request.contentType;
    Object.assign(headers, request.headers);
    return headers;
  }

  /**
   * Cancels the requests in flight and sends none from now on (the app exits). Their callers are
   * never answered, so no screen acts on an answer once the app has closed.
   */
  close(): void {
    this.#stop.abort();
  }

  /**
   * Sends the request and reports the raw answer; writes no log line. `giveUp` lets the sender
   * abort it: it then reports a failure.
   */
  async exchange(request: ApiRequest<unknown>, giveUp?: AbortSignal): Promise<Exchange> {
    if (this.#stop.signal.aborted) return never();
    if (request.invalid) return { ok: false, description: request.invalid, network: false };
    return this.#counted(this.#fetch(request, giveUp), giveUp);
  }

  /** A request's answer, counted in flight until it is in; reports whether the server was reached. */
  async #counted(sent: Promise<Exchange>, giveUp?: AbortSignal): Promise<Exchange> {
    this.#inFlight++;
    let exchange: Exchange;
    try {
      exchange = await sent;
    } finally {
      if (--this.#inFlight === 0) for (const resolve of this.#whenSettled.splice(0)) resolve();
    }
    if (this.#stop.signal.aborted) return never();
    // A request given up on says nothing of the connection.
    if (!giveUp?.aborted) this.options.onReached?.(exchange.ok);
    return exchange;
  }

  async #fetch(request: ApiRequest<unknown>, giveUp?: AbortSignal): Promise<Exchange> {
    let response: Response;
    try {
      response = await this.options.fetch(this.url(request), {
        method: request.method,
        headers: this.headers(request),
        body: request.body as BodyInit | undefined,
        // The one cookie the back end sets, a trusted device's mark, goes to its own origin's
        // sign-in only; a request to another origin carries none.
        credentials: "same-origin",
        cache: "no-store",
        signal: giveUp ? AbortSignal.any([this.#stop.signal, giveUp]) : this.#stop.signal,
      });
    } catch {
      if (giveUp?.aborted) return { ok: false, description: "given up", network: false };
      return { ok: false, description: "network failure", network: true };
    }
    let textBody: string;
    try {
      textBody = await response.text();
    } catch {
      if (giveUp?.aborted) return { ok: false, description: "given up", network: false };
      return { ok: false, description: "network failure", network: true };
    }
    const { status, statusText, headers } = response;
    return { ok: true, status, statusText, text: textBody, headers };
  }

  /**
   * Sends now a request that a screen is about to send (the first screen's, while the shell is
   * still being built): that screen's own `send` of the same request with the same credential
   * takes this one's answer over, once, instead of asking again.
   */
  sendAhead(request: ApiRequest<unknown>): void {
    const key = this.#aheadKey(request);
    if (!this.#ahead.has(key)) this.#ahead.set(key, this.exchange(request));
  }

  /**
   * Takes over the requests `early` sent ahead (the app's first module sends the first screen's
   * before the rest of the app has loaded): this client's own `send` of the same request with the
   * same credential takes each answer, counted in flight and reported here as its own. Closing
   * this client cancels them.
   */
  takeOver(early: ApiClient): void {
    const sent = [...early.#ahead];
    early.#ahead.clear();
    for (const [key, exchange] of sent)
      if (!this.#ahead.has(key)) this.#ahead.set(key, this.#counted(exchange));
    // Held only until its answers are in: the early client keeps a credential of its own.
    const cancel = () => early.close();
    this.#stop.signal.addEventListener("abort", cancel, { once: true });
    void Promise.allSettled(sent.map(([, exchange]) => exchange)).then(() =>
      this.#stop.signal.removeEventListener("abort", cancel),
    );
  }

  #takeAhead(request: ApiRequest<unknown>): Promise<Exchange> | undefined {
    // Only the start sends ahead: later requests (a bus poll every 5 s) need no key worked out.
    if (this.#ahead.size === 0) return undefined;
    const key = this.#aheadKey(request);
    const sent = this.#ahead.get(key);
    this.#ahead.delete(key);
    return sent;
  }

  #aheadKey(request: ApiRequest<unknown>): string {
    return JSON.stringify([request.method, this.url(request), this.headers(request), request.body ?? null]);
  }

  /** Sends the request; `giveUp` aborts it, which answers a failure. */
  async send<R extends ApiRequest<unknown>>(request: R, giveUp?: AbortSignal): Promise<Outcome<AnswerOf<R>>> {
    const carried = this.#credentialCarried(request);
    const exchange = await (this.#takeAhead(request) ?? this.exchange(request, giveUp));
    const outcome = this.read(request as ApiRequest<AnswerOf<R>>, exchange);
    if (outcome.kind === "failure" && !request.anyStatus)
      this.options.log.line(` error: ${outcome.description}`);
    // A refusal ends the session only if it refused the session still held: a late answer to a
    // request of an earlier session, or one sent with no credential at all, leaves it alone.
    if (
      request.sessionRule &&
      outcome.statusText === "Unauthorized" &&
      carried !== undefined &&
      carried.token === this.options.session.token &&
      carried.mobile === this.options.session.mobile
    )
      this.options.onUnauthorized();
    return outcome;
  }

  /** The credential the request goes out with, if it carries one. */
  #credentialCarried(request: ApiRequest<unknown>): { token: string; mobile: string } | undefined {
    const { token, mobile } = this.options.session;
    return request.auth && token && mobile ? { token, mobile } : undefined;
  }

  private read<T>(request: ApiRequest<T>, exchange: Exchange): Outcome<T> {
    if (!exchange.ok)
      return {
        kind: "failure",
        description: exchange.description,
        statusText: "",
        network: exchange.network,
      };
    const { status, statusText, headers } = exchange;
    const success = status >= 200 && status <= 299;
    if (!success && !request.anyStatus)
      return { kind: "failure", description: String(status), status, statusText, headers };
    if (status === 204) return { kind: "noContent", status, statusText };
    let parsed: unknown;
    try {
      parsed = JSON.parse(exchange.text);
    } catch {
      return { kind: "failure", description: "answer is not JSON", status, statusText };
    }
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
      return { kind: "failure", description: "answer is not an object", status, statusText };
    }
    const body = parsed as Envelope;
    const value = request.read ? request.read(body) : (body as T);
    return { kind: isAccepted(body) ? "accepted" : "refused", body, value, status, statusText };
  }
}
