export interface ClipboardEnvironment {
  clipboard?: { writeText(text: string): Promise<void> };
  document?: Document;
}

/** Copies text; falls back to a hidden text area where the async clipboard is missing or refused. */
export function createClipboard(environment: ClipboardEnvironment = {}): { setClipboardData: (text: string) => Promise<void> } {
  const clipboard = environment.clipboard ?? (typeof navigator === 'undefined' ? undefined : navigator.clipboard);
  const doc = environment.document ?? (typeof document === 'undefined' ? undefined : document);

  function copyWithTextArea(text: string): void {
    if (!doc) {
      throw new Error('clipboard unavailable');
    }
    const area = doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none';
    doc.body.appendChild(area);
    area.select();
    // execCommand is deprecated but remains the only copy path without the async clipboard
    const copied = doc.execCommand('copy');
    area.remove();
    if (!copied) {
      throw new Error('clipboard unavailable');
    }
  }

  return {
    async setClipboardData(text) {
      if (clipboard) {
        try {
          await clipboard.writeText(text);
          return;
        } catch {
          // permission refused (insecure origin, no user gesture): try the text area
        }
      }
      copyWithTextArea(text);
    },
  };
}

const defaultClipboard = createClipboard();
export const setClipboardData = (text: string): Promise<void> => defaultClipboard.setClipboardData(text);
