import { accountDeletion } from './account-deletion';
import { aiMainlineSuggestion } from './ai-mainline-suggestion';
import type { CloudObjectModule } from './define';
import { mainlineOccurrence } from './mainline-occurrence';
import { mainlineRecord } from './mainline-record';
import { mainlineStep } from './mainline-step';
import { mainlineStuck } from './mainline-stuck';
import { mainlineThought } from './mainline-thought';
import { mainlineWaypoint } from './mainline-waypoint';
import { stepReminder } from './step-reminder';
import { userRecord } from './user-record';

/** Every cloud object the backend answers, by its name on the wire. */
export const CLOUD_OBJECTS: Readonly<Record<string, CloudObjectModule>> = {
  'mainline-record': mainlineRecord,
  'mainline-step': mainlineStep,
  'mainline-occurrence': mainlineOccurrence,
  'mainline-waypoint': mainlineWaypoint,
  'mainline-thought': mainlineThought,
  'ai-mainline-suggestion': aiMainlineSuggestion,
  'mainline-stuck': mainlineStuck,
  'user-record': userRecord,
  'account-deletion': accountDeletion,
  'step-reminder': stepReminder,
};
