// The photo sizer's worker: takes a photo, answers with it scaled and encoded, or with the reason
// it could not ("unsupported" where this worker cannot draw off screen).
import { canEncodeHere, encodeSized } from "./photo-encode.ts";

export type SizerAnswer = { sized: Blob } | { failed: string } | { unsupported: true };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Blob>) => void) | null;
  postMessage(answer: SizerAnswer): void;
};

scope.onmessage = (event) => {
  if (!canEncodeHere()) {
    scope.postMessage({ unsupported: true });
    return;
  }
  encodeSized(event.data).then(
    (sized) => scope.postMessage({ sized }),
    (error: unknown) => scope.postMessage({ failed: String(error) }),
  );
};
