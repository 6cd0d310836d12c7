import { ID_PREFIXES, isRecordId } from '@vizovur/contract/records';
import type { MainlineCreateFields } from '@vizovur/contract/cloud';

export type CreateStage = 1 | 2 | 3;
export type CreateSection = 1 | 2;

export interface DraftWaypointRow {
  /** a `DraftRowIdGenerator` key; it never leaves the device */
  id: string;
  fact: string;
}

export interface CreateMainlineForm {
  name: string;
  completionFact: string;
  completionScene: string;
  completionFeeling: string;
  initialFact: string;
  waypoints: DraftWaypointRow[];
}

export type CreateFormText = Exclude<keyof CreateMainlineForm, 'waypoints'>;

/** What is kept in local storage between visits; the texts as typed, untrimmed. */
export interface CreateMainlineDraft extends CreateMainlineForm {
  mainlineId: string;
  step: CreateStage;
}

const FORM_TEXTS: readonly CreateFormText[] = ['name', 'completionFact', 'completionScene', 'completionFeeling', 'initialFact'];

export function createEmptyForm(): CreateMainlineForm {
  return { name: '', completionFact: '', completionScene: '', completionFeeling: '', initialFact: '', waypoints: [] };
}

export function buildDraft(mainlineId: string, stage: CreateStage, form: CreateMainlineForm): CreateMainlineDraft {
  return {
    mainlineId,
    step: stage,
    name: form.name,
    completionFact: form.completionFact,
    completionScene: form.completionScene,
    completionFeeling: form.completionFeeling,
    initialFact: form.initialFact,
    waypoints: form.waypoints.map((row) => ({ id: row.id, fact: row.fact })),
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads a stored draft defensively: the key may hold anything an older build or a hand edit left there.
 * Unusable parts fall back to their empty values instead of breaking the screen.
 */
export function parseDraft(value: unknown): CreateMainlineDraft | undefined {
  if (!isObject(value)) {
    return undefined;
  }
  const form = createEmptyForm();
  for (const key of FORM_TEXTS) {
    const text = value[key];
    form[key] = typeof text === 'string' ? text : '';
  }
  if (Array.isArray(value.waypoints)) {
    form.waypoints = value.waypoints
      .filter((row): row is { id: string; fact: unknown } => isObject(row) && typeof row.id === 'string' && row.id !== '')
      .map((row) => ({ id: row.id, fact: typeof row.fact === 'string' ? row.fact : '' }));
  }
  const stage = value.step === 2 || value.step === 3 ? value.step : 1;
  const mainlineId = isRecordId(value.mainlineId, ID_PREFIXES.mainline) ? value.mainlineId : '';
  return { mainlineId, step: stage, ...form };
}

export function buildCreateMainlineFields(form: CreateMainlineForm): MainlineCreateFields {
  return {
    name: form.name.trim(),
    completion_fact: form.completionFact.trim(),
    completion_scene: form.completionScene.trim(),
    completion_feeling: form.completionFeeling.trim(),
    initial_fact: form.initialFact.trim(),
    waypoints: form.waypoints.map((row) => row.fact.trim()).filter((fact) => fact !== ''),
  };
}

export const CREATE_VALIDATION_MESSAGES = {
  name: '先写下这条主线的名称。',
  completionFact: '先写下怎样才算把这件事做完。',
  initialFact: '再写下这件事现在进行到哪里了。',
} as const;

/** The first required field of the shown stage that is still blank, or '' when the stage may move on. */
export function findStageValidationMessage(stage: CreateStage, section: CreateSection, form: CreateMainlineForm): string {
  if (stage === 1) {
    return isBlank(form.name) ? CREATE_VALIDATION_MESSAGES.name : '';
  }
  if (stage === 2) {
    if (isBlank(form.completionFact)) {
      return CREATE_VALIDATION_MESSAGES.completionFact;
    }
    return section === 2 && isBlank(form.initialFact) ? CREATE_VALIDATION_MESSAGES.initialFact : '';
  }
  return '';
}

/** The main button looks muted while the one field the shown stage asks for is blank. */
export function isRequiredFieldBlank(stage: CreateStage, section: CreateSection, form: CreateMainlineForm): boolean {
  if (stage === 1) {
    return isBlank(form.name);
  }
  if (stage === 2) {
    return isBlank(section === 1 ? form.completionFact : form.initialFact);
  }
  return false;
}

export function isBlank(text: string): boolean {
  return text.trim() === '';
}

export type CreateFailureKind = 'unauthorized' | 'mainlineLimit' | 'showMessage' | 'generic';

export function classifyCreateFailure(errCode: unknown): CreateFailureKind {
  switch (String(errCode)) {
    case '401':
      return 'unauthorized';
    case 'MAINLINE_LIMIT_REACHED':
      return 'mainlineLimit';
    case '400':
    case 'MAINLINE_WAYPOINT_LIMIT_REACHED':
      return 'showMessage';
    default:
      return 'generic';
  }
}

export const DRAFT_ROW_ID_EPOCH_MS = 1577836800000;
const SEQUENCE_BITS = 12n;
const MAX_SEQUENCE = 4095;
/** A clock that stepped back this little is waited out; a larger step back is taken as it is. */
const CLOCK_BACK_WAIT_LIMIT_MS = 5;

/** Keys for draft waypoint rows: milliseconds since 2020 in the high bits, a per-millisecond sequence below. */
export class DraftRowIdGenerator {
  private lastTimestamp = -1;
  private sequence = 0;

  constructor(private readonly now: () => number = () => Date.now()) {}

  nextId(): string {
    let timestamp = this.now();
    if (timestamp < this.lastTimestamp && this.lastTimestamp - timestamp <= CLOCK_BACK_WAIT_LIMIT_MS) {
      timestamp = this.waitPast(this.lastTimestamp);
    }
    if (timestamp === this.lastTimestamp) {
      this.sequence = (this.sequence + 1) & MAX_SEQUENCE;
      if (this.sequence === 0) {
        timestamp = this.waitPast(this.lastTimestamp);
      }
    } else {
      this.sequence = 0;
    }
    this.lastTimestamp = timestamp;
    const id = (BigInt(timestamp - DRAFT_ROW_ID_EPOCH_MS) << SEQUENCE_BITS) | BigInt(this.sequence);
    return BigInt.asIntN(64, id).toString();
  }

  // Rows are added by a tap, so this spins for at most a few milliseconds.
  private waitPast(timestamp: number): number {
    let now = this.now();
    while (now <= timestamp) {
      now = this.now();
    }
    return now;
  }
}

export const draftRowIdGenerator = new DraftRowIdGenerator();
