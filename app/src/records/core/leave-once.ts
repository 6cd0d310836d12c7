/**
 * Another screen is opened from this one at most once until this one is shown again, so that a second
 * quick tap does not open it twice.
 */
export function leaveOnce() {
  let leaving = false;
  return {
    /** runs `go` unless this screen is already being left, and answers what it answered */
    leave<T>(go: () => T): T | undefined {
      if (leaving) {
        return undefined;
      }
      leaving = true;
      return go();
    },
    /** the screen is left by another way, whatever else is being opened */
    mark(): void {
      leaving = true;
    },
    isLeaving: (): boolean => leaving,
    /** on being shown again */
    reset(): void {
      leaving = false;
    },
  };
}
