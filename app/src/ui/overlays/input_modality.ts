// Whether the reader last used a pointer (finger, mouse, pen) or the keyboard. A dialog opened by
// a pointer gives the focus back without a ring: on a touch screen the Enter of the on-screen
// keyboard would otherwise leave the button that opened it ringed for good.

let lastInput: 'pointer' | 'keyboard' = 'pointer';
let watching = false;

function watch(): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  window.addEventListener('pointerdown', () => (lastInput = 'pointer'), true);
  window.addEventListener(
    'keydown',
    (event) => {
      // Keys typed into a field are not a way of moving around the screen.
      const target = event.target;
      if (target instanceof HTMLElement && target.closest('input, textarea')) return;
      lastInput = 'keyboard';
    },
    true,
  );
}

watch();

/** True when the latest press came from a pointer rather than the keyboard. */
export function lastInputWasPointer(): boolean {
  return lastInput === 'pointer';
}
