// Records the Web Animations that code starts with element.animate, in place of happy-dom's
// (whose cancel() leaves a rejected promise nobody handles). Restored after each test.
import { vi } from "vitest";

export interface StartedAnimation {
  element: Element;
  keyframes: Keyframe[];
  timing: KeyframeAnimationOptions;
  startTime: number | null;
  cancelled: boolean;
}

export function recordAnimations(): StartedAnimation[] {
  const started: StartedAnimation[] = [];
  vi.spyOn(Element.prototype, "animate").mockImplementation(function (this: Element, keyframes, timing) {
    const animation: StartedAnimation = {
      element: this,
      keyframes: keyframes as Keyframe[],
      timing: timing as KeyframeAnimationOptions,
      startTime: null,
      cancelled: false,
    };
    started.push(animation);
    return {
      get startTime() {
        return animation.startTime;
      },
      set startTime(time: number | null) {
        animation.startTime = time;
      },
      cancel() {
        animation.cancelled = true;
      },
    } as unknown as Animation;
  });
  return started;
}

/** The x and y of a keyframe's `translate(…px, …px)`. */
export function translateOf(keyframe: Keyframe | undefined): { x: number; y: number } {
  const match = /^translate\((-?[\d.e+-]+)px, (-?[\d.e+-]+)px\)$/.exec(String(keyframe?.transform));
  if (!match) throw new Error(`not a translate keyframe: ${String(keyframe?.transform)}`);
  return { x: Number(match[1]), y: Number(match[2]) };
}
