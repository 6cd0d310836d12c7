import { trackPresses } from './pressed-control';

const GAP_PX = 12;

export interface ToastPlacement {
  /** a top, in px of the toast's frame, that keeps it off the control just pressed; null where it may stay centred */
  topClearOfPress(toast: HTMLElement): number | null;
  stop(): void;
}

// A toast answers a tap: it must not lie over the button the person just pressed (and may press again).
export function createToastPlacement(doc: Document = document): ToastPlacement {
  const presses = trackPresses(doc);
  return {
    topClearOfPress(toast) {
      const frame = toast.offsetParent;
      const pressed = presses.pressedControl();
      if (!frame || !pressed || !frame.contains(pressed)) {
        return null;
      }
      const frameBox = frame.getBoundingClientRect();
      const toastBox = toast.getBoundingClientRect();
      const pressedBox = pressed.getBoundingClientRect();
      if (toastBox.bottom <= pressedBox.top || toastBox.top >= pressedBox.bottom) {
        return null;
      }
      const above = pressedBox.top - frameBox.top - GAP_PX - toastBox.height;
      const below = pressedBox.bottom - frameBox.top + GAP_PX;
      return above >= GAP_PX ? above : Math.min(below, frameBox.height - toastBox.height - GAP_PX);
    },
    stop: () => presses.stop(),
  };
}
