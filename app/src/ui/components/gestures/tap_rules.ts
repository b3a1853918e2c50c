// What counts as a tap and a double-tap on the page, shared with index.html's static first page.

/** Two taps count as one double-tap when this close in time and place. */
export const doubleTapMaxDelayMs = 300;
export const doubleTapMaxDistancePx = 30;
/** A press held longer than this is a long press, not a tap. */
export const tapMaxDurationMs = 500;

export interface TapPoint {
  time: number;
  x: number;
  y: number;
}

/** A press that ends where it began, quickly enough not to be a long press or a drag. */
export function isTap(down: TapPoint, up: TapPoint): boolean {
  return (
    Math.hypot(up.x - down.x, up.y - down.y) <= doubleTapMaxDistancePx &&
    up.time - down.time <= tapMaxDurationMs
  );
}

/** The second tap of a double-tap: close enough to the first in time and place. */
export function completesDoubleTap(previous: TapPoint | null, tap: TapPoint): boolean {
  return (
    previous !== null &&
    tap.time - previous.time <= doubleTapMaxDelayMs &&
    Math.hypot(tap.x - previous.x, tap.y - previous.y) <= doubleTapMaxDistancePx
  );
}
