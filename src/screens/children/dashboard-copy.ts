// The last dashboard kept on the device: the last accepted `pr_dashboard` answer, sealed in the
// credential store beside the token (erased with it by sign-out and the session-expiry rule) and
// bound to the session that received it, so that the next start can draw its cards at once while
// the fresh answer is on its way.
import type { Envelope } from "../../api/client.ts";
import { buildTripCards, type TripCard } from "../../api/trip-cards.ts";
import { SEALED_KEYS } from "../../platform/store-keys.ts";
import type { AppContext } from "../../shell/context.ts";

interface StoredCopy {
  /** Whose session received the answer (see `ownerOf`). */
  owner: string;
  /** The answer's `msg`, as the server sent it. */
  msg: unknown;
}

/** The session a copy belongs to: a digest of the parent's number and token, never the token itself. */
async function ownerOf(mobile: string, token: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(`${mobile}\n${token}`));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** The held session's number and token, and a test that it is still the one held. */
function heldSession(ctx: AppContext) {
  const { mobile, token } = ctx.session;
  if (!ctx.session.held || mobile === undefined || token === undefined) return undefined;
  return { mobile, token, still: () => ctx.session.mobile === mobile && ctx.session.token === token };
}

export interface DashboardCopy {
  /**
   * The cards of the copy the held session keeps; undefined when there is none, when it belongs to
   * another session, or when the session ended while it was read.
   */
  read(): Promise<TripCard[] | undefined>;
  /** Whether an answer holds just what the copy read held. */
  sameAs(body: Envelope): boolean;
  /** Keeps an accepted answer as the held session's copy; nothing when the session ended meanwhile. */
  keep(body: Envelope): Promise<void>;
}

/** The copy as one opening of the dashboard reads and keeps it. */
export function dashboardCopy(ctx: AppContext): DashboardCopy {
  // The copy as read: the same answer again is not written again.
  let stored: string | undefined;
  let storedMsg: string | undefined;
  return {
    async read() {
      const session = heldSession(ctx);
      if (!session) return undefined;
      try {
        const [sealed, owner] = await Promise.all([
          ctx.platform.credentials.getSealed(SEALED_KEYS.dashboard),
          ownerOf(session.mobile, session.token),
        ]);
        if (sealed === undefined || !session.still()) return undefined;
        const copy = JSON.parse(sealed) as Partial<StoredCopy> | null;
        if (copy?.owner !== owner) return undefined;
        stored = sealed;
        storedMsg = JSON.stringify(copy.msg);
        return buildTripCards(copy.msg);
      } catch {
        return undefined; // an unreadable copy is no copy
      }
    },
    sameAs(body) {
      return storedMsg !== undefined && JSON.stringify(body.msg) === storedMsg;
    },
    async keep(body) {
      const session = heldSession(ctx);
      if (!session) return;
      try {
        const owner = await ownerOf(session.mobile, session.token);
        // Sign-out or the expiry rule may have ended the session while the digest was made.
        if (!session.still()) return;
        const copy = JSON.stringify({ owner, msg: body.msg } satisfies StoredCopy);
        if (copy === stored) return;
        stored = copy;
        await ctx.platform.credentials.setSealed(SEALED_KEYS.dashboard, copy);
      } catch {
        ctx.platform.log.line("the dashboard could not be kept on the device");
      }
    },
  };
}
