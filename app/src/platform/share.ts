/** What handing a file to the person did on this device. */
export type DeviceSave = 'shared' | 'downloaded';

/** The person closed the share sheet without sharing: their choice, not a failure. */
export function isShareCancelled(failure: unknown): boolean {
  return typeof DOMException !== 'undefined' && failure instanceof DOMException && failure.name === 'AbortError';
}

export interface ShareEnvironment {
  window?: Window;
}

/** Offers a file to the system share sheet where the platform can share files, else downloads it. */
export async function shareOrDownloadFile(file: File, environment: ShareEnvironment = {}): Promise<void> {
  const win = (environment.window ?? window) as Window & { URL: typeof URL };
  const navigatorRef = win.navigator as Navigator & { canShare?: (data: ShareData) => boolean };
  if (typeof navigatorRef.share === 'function' && navigatorRef.canShare?.({ files: [file] }) === true) {
    await navigatorRef.share({ files: [file] });
    return;
  }
  const link = win.document.createElement('a');
  const url = win.URL.createObjectURL(file);
  link.href = url;
  link.download = file.name;
  win.document.body.appendChild(link);
  link.click();
  link.remove();
  win.setTimeout(() => win.URL.revokeObjectURL(url), 1000);
}
