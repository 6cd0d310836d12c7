import type { MainlineSummary } from '@vizovur/contract/records';

export interface MainlineSwitchRow {
  id: string;
  name: string;
  isCurrent: boolean;
}

/** 'loading': skeleton in place of the rows; 'none': no rows at all (a failed load, or nobody signed in) */
export type MainlineSwitchListState = 'loading' | 'ready' | 'none';

export function buildSwitchRows(summaries: readonly MainlineSummary[], currentMainlineId: string | null): MainlineSwitchRow[] {
  return summaries.map((summary) => ({ id: summary._id, name: summary.name, isCurrent: summary._id === currentMainlineId }));
}
