/** a press this recent is what a toast shown now answers */
const PRESS_ANSWERED_WITHIN_MS = 3000;
const CONTROLS = 'button, a, [role="button"], [role="switch"]';

export interface PressTracker {
  /** the control pressed last, while it is recent and still on the page; else the focused element */
  pressedControl(): HTMLElement | undefined;
  stop(): void;
}

/** Remembers the control a person pressed last: a phone browser does not always focus a tapped button. */
export function trackPresses(doc: Document = document, now: () => number = () => performance.now()): PressTracker {
  let last: { control: HTMLElement; atMs: number } | undefined;
  const remember = (event: Event): void => {
    const control = event.target instanceof Element ? event.target.closest<HTMLElement>(CONTROLS) : null;
    last = control ? { control, atMs: now() } : undefined;
  };
  doc.addEventListener('pointerdown', remember, { capture: true, passive: true });
  return {
    pressedControl() {
      if (last && last.control.isConnected && now() - last.atMs < PRESS_ANSWERED_WITHIN_MS) {
        return last.control;
      }
      const focused = doc.activeElement;
      return focused instanceof HTMLElement && focused !== doc.body ? focused : undefined;
    },
    stop: () => doc.removeEventListener('pointerdown', remember, { capture: true }),
  };
}
