import type { ModalAnswer, ModalOptions } from '../../platform/feedback';

/**
 * The openings of one sheet over a screen. Each opening is a session of its own, so that an answer that
 * arrives late never acts on a sheet opened after it; a removal asks first, one dialog at a time.
 */
export function sheetSessions(showModal: (options: ModalOptions) => Promise<ModalAnswer>) {
  let session = 0;
  let confirming = false;
  return {
    /** a new opening of the sheet */
    begin(): void {
      session += 1;
    },
    current: (): number => session,
    isCurrent: (started: number): boolean => started === session,
    /** true when the person confirmed and the sheet that asked is still open as it was (`stillOpen`) */
    async confirm(dialog: ModalOptions, stillOpen: () => boolean): Promise<boolean> {
      if (confirming) {
        return false;
      }
      const started = session;
      confirming = true;
      let confirmed: boolean;
      try {
        confirmed = (await showModal(dialog)).confirm;
      } finally {
        confirming = false;
      }
      return confirmed && started === session && stillOpen();
    },
  };
}
