/*
 * Runs the screen that walks a user from a fact, through a thought, into rounds of questions about
 * one step, and ends by saving the thought and, if chosen, a new text for the step. Opening
 * restores the draft, then loads the detail and starts a session; each later stage is unlocked by
 * the one before it. The stage ref decides what may be submitted, the replying and savingChoice
 * refs keep requests from overlapping, and the left flag makes leaving final. A refused login at
 * any awaited call signs out and leaves, with the draft kept on the device.
 */
import { computed, nextTick, ref, shallowRef, watch } from 'vue';
import type { CloudObjectProxy } from '../../../records/core/cloud-proxy';
import type { MainlineStore } from '../../../records/core/store';
import {
  DAILY_LIMIT_DIALOG,
  DAILY_LIMIT_REASON,
  END_ANCHOR,
  LEAVE_DIALOG,
  STUCK_MESSAGES,
  THOUGHT_ANCHOR,
  buildDialogueRounds,
  buildStuckThought,
  buildTurn,
  deriveStuckView,
  findStep,
  hasStuckContent,
  turnAnchor,
  turnHasAnswer,
  type StuckSavingChoice,
  type StuckSessionStatus,
  type StuckStage,
  type StuckTurn,
  type StuckTurnQuestion,
  type StuckTurnStage,
  concludedStepText,
} from '../../../records/stuck/stuck-flow';
import { isUnauthorized } from '../../../records/core/failures';
import { screenDeps, type ScreenServices } from '../../../records/core/screen-services';
import { createCloudObjectProxy } from '../../../records/core/cloud-proxy';
import { deviceDrafts, type DeviceDrafts } from '../../../records/core/device-drafts';
import { makeThoughtId } from '../../../records/core/ids';

/**
 * Each part is narrowed to the members used here, so a test fake has to supply no more than these.
 */
export interface StuckFlowDeps extends Pick<ScreenServices, 'signedInUserId' | 'signOut' | 'showToast' | 'showModal' | 'navigateBack'> {
  store: Pick<MainlineStore, 'state' | 'isStoreUser' | 'ensureMainlineDetail' | 'saveStepContent' | 'patchOwnedDetail'>;
  stuck: Pick<CloudObjectProxy<'mainline-stuck'>, 'start_mainline_stuck_session' | 'generate_mainline_stuck_turn' | 'abandon_mainline_stuck_session'>;
  thoughts: Pick<CloudObjectProxy<'mainline-thought'>, 'addThought'>;
  /** the fact and thought written and not yet kept as a thought, kept on the device across reloads */
  drafts: Pick<DeviceDrafts, 'readStuck' | 'writeStuck'>;
  makeThoughtId: () => string;
  /** runs after the next render pass */
  nextTick: (callback: () => void) => void;
  log: (message: string, failure: unknown) => void;
}

/** The app's own parts for this screen; tests pass fakes instead. */
export function defaultStuckFlowDeps(): StuckFlowDeps {
  return screenDeps({
    stuck: createCloudObjectProxy('mainline-stuck'),
    thoughts: createCloudObjectProxy('mainline-thought'),
    drafts: deviceDrafts,
    makeThoughtId,
    // The promise from Vue's nextTick is dropped because callers wait through the callback, not
    // through a result.
    nextTick: (callback: () => void) => void nextTick(callback),
    log: (message: string, failure: unknown) => console.warn(message, failure),
  });
}

export function useStuckFlow(deps: StuckFlowDeps = defaultStuckFlowDeps()) {
  const { store } = deps;
  const mainlineId = ref('');
  const stepId = ref('');
  const sessionId = ref('');
  const sessionStatus = ref<StuckSessionStatus>('idle');
  const stage = ref<StuckStage>('fact');
  const fact = ref('');
  const thought = ref('');
  const turns = ref<StuckTurn[]>([]);
  const closingReply = ref('');
  const revisedStepContent = ref('');
  const replying = ref(false);
  const turnError = ref('');
  const retryStage = ref<StuckTurnStage | ''>('');
  const savingChoice = ref<StuckSavingChoice>('');
  const scrollTarget = shallowRef('');
  // The two flags and thoughtId are plain variables: they are not returned, and changing them
  // triggers no watcher or render.
  let left = false;
  let confirmingLeave = false;
  // the thought's own id, made on its first send and kept with the draft: every resend names the same thought
  let thoughtId = '';

  const view = computed(() =>
    deriveStuckView(store.state.detailsById[mainlineId.value], store.state.detailLoadStatusById[mainlineId.value], sessionStatus.value, stepId.value),
  );
  const factSubmitted = computed(() => stage.value !== 'fact');
  // A thought counts as submitted from the dialogue stage on, so a failed first turn does not
  // reopen it; the way forward is then retry.
  const thoughtSubmitted = computed(() => stage.value === 'dialogue' || stage.value === 'done');
  const conversationDone = computed(() => stage.value === 'done');

  function toast(title: string): void {
    deps.showToast({ title, icon: 'none' });
  }

  // Several paths can end the screen, such as a refused login while a save is running, so the flag
  // lets only the first one navigate back. It is never cleared, and it also stops keepDraft from
  // writing afterwards.
  function leave(): void {
    if (left) {
      return;
    }
    left = true;
    deps.navigateBack();
  }

  function endSession(): void {
    deps.signOut();
    leave();
  }

  function scrollTo(anchor: string): void {
    // cleared first, so that asking for the same anchor twice scrolls again
    scrollTarget.value = '';
    // The empty value has to survive until the next render pass. Set back in the same tick, Vue
    // would compare the anchor with its old value and see no change.
    deps.nextTick(() => {
      scrollTarget.value = anchor;
    });
  }

  // Serves both the first opening and the reload. Setting the status before the first await turns
  // a second call into a no-op while one is running. Failures end in the failed status, from which
  // it can be called again.
  async function load(): Promise<void> {
    if (sessionStatus.value === 'loading') {
      return;
    }
    sessionStatus.value = 'loading';
    const userId = deps.signedInUserId();
    if (userId === undefined) {
      endSession();
      return;
    }
    try {
      const detail = await store.ensureMainlineDetail(userId, mainlineId.value);
      // The step must exist in the detail before a session is started, so an unknown step id fails
      // here without calling the backend.
      if (!findStep(detail, stepId.value)) {
        sessionStatus.value = 'failed';
        return;
      }
      const answer = await deps.stuck.start_mainline_stuck_session({ mainline_id: mainlineId.value, step_id: stepId.value });
      // The daily limit is told apart by its reason before the general checks; otherwise an answer
      // without data would end as an ordinary failure with a toast.
      if (answer.reason === DAILY_LIMIT_REASON) {
        sessionStatus.value = 'blocked';
        // a dialog dismissed by the system back also leaves: nothing else can happen here today
        await deps.showModal(DAILY_LIMIT_DIALOG);
        leave();
        return;
      }
      if (isUnauthorized(answer)) {
        endSession();
        return;
      }
      if (answer.data === undefined) {
        sessionStatus.value = 'failed';
        toast(answer.errMsg);
        return;
      }
      sessionId.value = answer.data.session_id;
      sessionStatus.value = 'ready';
    } catch (failure) {
      if (isUnauthorized(failure)) {
        endSession();
        return;
      }
      sessionStatus.value = 'failed';
      toast(STUCK_MESSAGES.loadFailed);
    }
  }

  // The ids must be set before the draft is read, since they are part of its key, and the draft is
  // restored before loading so that the written text is there even if loading fails.
  function open(query: { mainlineId?: string; stepId?: string }): Promise<void> {
    mainlineId.value = query.mainlineId ?? '';
    stepId.value = query.stepId ?? '';
    restoreDraft();
    return load();
  }

  /** What was written comes back after a reload; the conversation itself starts again from the thought. */
  function restoreDraft(): void {
    const userId = deps.signedInUserId();
    const kept = userId === undefined ? undefined : deps.drafts.readStuck(userId, mainlineId.value, stepId.value);
    // Taking over the kept id lets a save that was interrupted by a reload be sent again as the
    // same thought.
    thoughtId = kept?.thoughtId ?? '';
    if (kept) {
      fact.value = kept.fact;
      thought.value = kept.thought;
      // The furthest stage restored is the thought. A draft marked as submitted whose fact is only
      // spaces goes back to the fact stage, because submitFact would not have accepted it.
      stage.value = kept.factSubmitted && kept.fact.trim() !== '' ? 'thought' : 'fact';
    }
  }

  // Writes the whole draft each time, or null once both texts are blank, so that emptied fields
  // leave nothing behind. After leaving it does nothing: a watcher run still pending then would
  // bring back a draft that forgetDraft has just removed.
  function keepDraft(): void {
    const userId = deps.signedInUserId();
    if (userId === undefined || mainlineId.value === '' || stepId.value === '' || left) {
      return;
    }
    const written = fact.value.trim() !== '' || thought.value.trim() !== '';
    deps.drafts.writeStuck(
      userId,
      mainlineId.value,
      written
        ? { stepId: stepId.value, fact: fact.value, thought: thought.value, factSubmitted: factSubmitted.value, ...(thoughtId ? { thoughtId } : {}) }
        : null,
    );
  }

  function forgetDraft(): void {
    const userId = deps.signedInUserId();
    if (userId !== undefined && mainlineId.value !== '') {
      deps.drafts.writeStuck(userId, mainlineId.value, null);
    }
  }
  // Vue batches these sources, so submitFact trimming the text and moving the stage leads to one
  // write. The thought's id is not a ref and is not covered here; saveChoice calls keepDraft
  // itself for it.
  watch([fact, thought, factSubmitted], keepDraft);

  function submitFact(): void {
    if (factSubmitted.value) {
      return;
    }
    const text = fact.value.trim();
    if (text === '') {
      toast(STUCK_MESSAGES.emptyFact);
      return;
    }
    fact.value = text;
    stage.value = 'thought';
    scrollTo(THOUGHT_ANCHOR);
  }

  // The trimmed text and the new stage are set before the request, as the request reads the
  // thought and the stage change blocks a second submit.
  function submitThought(): void {
    if (replying.value || thoughtSubmitted.value) {
      return;
    }
    const text = thought.value.trim();
    if (text === '') {
      toast(STUCK_MESSAGES.emptyThought);
      return;
    }
    thought.value = text;
    stage.value = 'dialogue';
    void requestTurn('thought');
  }

  // Asks for one reply and applies it: a question adds a turn, done closes the conversation, and a
  // failure stores the message with the stage to retry. The replying flag allows one request at a
  // time, and everything sent is read from the refs when the call starts, so a retry needs only
  // the stage.
  async function requestTurn(turnStage: StuckTurnStage): Promise<void> {
    if (replying.value) {
      return;
    }
    const { detail, step } = view.value;
    if (!detail || !step) {
      return;
    }
    replying.value = true;
    turnError.value = '';
    retryStage.value = '';
    scrollTo(END_ANCHOR);
    // The place to scroll to once the reply is in: the end of the page, unless a new turn is added
    // and its own anchor takes over.
    let target = END_ANCHOR;
    try {
      const answer = await deps.stuck.generate_mainline_stuck_turn({
        session_id: sessionId.value,
        stage: turnStage,
        mainline_name: detail.mainline.name,
        step_content: step.content,
        fact: fact.value,
        thought: thought.value,
        dialogue_rounds: buildDialogueRounds(turns.value),
      });
      const data = answer.data;
      if (isUnauthorized(answer)) {
        endSession();
      } else if (data === undefined) {
        turnError.value = answer.errMsg;
        retryStage.value = turnStage;
      } else if (data.next === 'question') {
        // The number of turns so far is passed as the position of the new one: 0 for the first
        // question, 1 for the second.
        const turn = buildTurn(turns.value.length, data);
        turns.value.push(turn);
        target = turnAnchor(turn.id);
      } else if (data.next === 'done') {
        closingReply.value = data.reply;
        stage.value = 'done';
      }
    } catch (failure) {
      if (isUnauthorized(failure)) {
        endSession();
      } else {
        turnError.value = STUCK_MESSAGES.turnFailed;
        retryStage.value = turnStage;
      }
    } finally {
      replying.value = false;
      // Scrolling comes last, after the flag is cleared and the turn added, so that the anchor is
      // looked for in the updated page.
      scrollTo(target);
    }
  }

  // Resends without passing submitThought or submitTurn again; their guards would refuse, since
  // the thought or turn already counts as submitted.
  function retry(): void {
    if (retryStage.value !== '') {
      void requestTurn(retryStage.value);
    }
  }

  // Turns from the view are matched by id and the flow's own entry is changed, so a copy or an
  // outdated object passed in is never modified. An unknown id gives undefined and the callers do
  // nothing.
  function ownTurn(turn: StuckTurn): StuckTurn | undefined {
    return turns.value.find((candidate) => candidate.id === turn.id);
  }

  function ownQuestion(turn: StuckTurn, question: StuckTurnQuestion): StuckTurnQuestion | undefined {
    return ownTurn(turn)?.questions.find((candidate) => candidate.id === question.id);
  }

  function expandQuestion(turn: StuckTurn, question: StuckTurnQuestion): void {
    const own = ownQuestion(turn, question);
    // Questions fold and unfold only until their turn is submitted.
    if (own && !ownTurn(turn)?.submitted) {
      own.expanded = !own.expanded;
    }
  }

  function updateAnswer(turn: StuckTurn, question: StuckTurnQuestion, text: string): void {
    const own = ownQuestion(turn, question);
    if (own) {
      own.answer = text;
    }
  }

  function submitTurn(turn: StuckTurn): void {
    const own = ownTurn(turn);
    if (replying.value || !own || own.submitted) {
      return;
    }
    if (!turnHasAnswer(own)) {
      toast(STUCK_MESSAGES.emptyTurn);
      return;
    }
    // Answers are trimmed and the turn is marked before the request, because the dialogue rounds
    // are built from these same turns.
    for (const question of own.questions) {
      question.answer = question.answer.trim();
    }
    own.submitted = true;
    void requestTurn('dialogue');
  }

  function startRevision(): void {
    if (savingChoice.value !== '') {
      return;
    }
    // The edit field starts from a text made out of the turns and the current step; calling this
    // again replaces whatever was typed there, except during a save.
    revisedStepContent.value = concludedStepText(turns.value, view.value.step?.content ?? '');
    scrollTo(END_ANCHOR);
  }

  // Saves the step first when it is to change, then the thought, then updates the local detail,
  // drops the draft and leaves. Any failure stops the sequence and stays on the screen with the
  // draft intact. A new attempt runs from the start: the step text is written again, and the
  // thought goes out under its earlier id.
  async function saveChoice(choice: Exclude<StuckSavingChoice, ''>): Promise<void> {
    if (savingChoice.value !== '') {
      return;
    }
    const revised = revisedStepContent.value.trim();
    // Only a change needs a revised text; continuing ignores the field, even when it is empty.
    if (choice === 'change' && revised === '') {
      toast(STUCK_MESSAGES.emptyRevision);
      return;
    }
    const userId = deps.signedInUserId();
    if (userId === undefined) {
      endSession();
      return;
    }
    // Both ids are captured before the first await, so every write of this save goes to the same
    // mainline and step.
    const id = mainlineId.value;
    const step = stepId.value;
    savingChoice.value = choice;
    if (thoughtId === '') {
      thoughtId = deps.makeThoughtId();
      // The id reaches the device before anything is sent. If the answer is lost and the app
      // reloads, restoreDraft finds the id and the resend does not create a second one.
      keepDraft();
    }
    try {
      if (choice === 'change') {
        const updated = await store.saveStepContent(userId, id, step, revised);
        if (isUnauthorized(updated)) {
          endSession();
          return;
        }
        if (updated.errCode !== 0) {
          toast(updated.errMsg);
          return;
        }
      }
      const added = await deps.thoughts.addThought(id, step, thought.value, 'stuck', thoughtId);
      if (isUnauthorized(added)) {
        endSession();
        return;
      }
      if (added.errCode !== 0 || added.data === undefined) {
        toast(added.errMsg);
        return;
      }
      const stored = buildStuckThought(step, thought.value, added.data);
      // The new thought goes to the front of the list; void discards the length that unshift
      // returns.
      store.patchOwnedDetail(userId, id, (detail) => void detail.thoughts.unshift(stored));
      // The draft goes only after the backend has confirmed the thought, and before leaving.
      forgetDraft();
      toast(choice === 'change' ? STUCK_MESSAGES.changed : STUCK_MESSAGES.continued);
      leave();
    } catch (failure) {
      if (isUnauthorized(failure)) {
        endSession();
      } else {
        toast(STUCK_MESSAGES.saveFailed);
      }
    } finally {
      savingChoice.value = '';
    }
  }

  // Leaves at once when there is nothing worth asking about, otherwise after a confirmed dialog.
  // It is ignored during a save and while the dialog is open, so repeated back presses do not
  // stack dialogs.
  async function requestLeave(): Promise<void> {
    if (savingChoice.value !== '' || confirmingLeave || left) {
      return;
    }
    if (!hasStuckContent(stage.value, fact.value)) {
      forgetDraft();
      leave();
      return;
    }
    confirmingLeave = true;
    try {
      const answer = await deps.showModal(LEAVE_DIALOG);
      if (answer.confirm) {
        // the dialog said what is not finished is not kept
        forgetDraft();
        leave();
      }
    } finally {
      // Released even when the dialog call fails, or no later back press would get through.
      confirmingLeave = false;
    }
  }

  /** The system back always goes through the leave rule; the app's own navigation never asks here. */
  function handleBackPress(): boolean {
    // The decision may wait for a dialog, so true is returned immediately instead of its outcome.
    void requestLeave();
    return true;
  }

  function close(): void {
    const id = sessionId.value;
    if (id === '') {
      return;
    }
    // Nobody waits for this call: a refusal or failure is only logged, and without a session id
    // nothing is sent.
    deps.stuck.abandon_mainline_stuck_session({ session_id: id }).then(
      (answer) => {
        if (answer.errCode !== 0) {
          deps.log('abandon_mainline_stuck_session refused', answer);
        }
      },
      (failure: unknown) => deps.log('abandon_mainline_stuck_session failed', failure),
    );
  }

  return {
    mainlineId,
    stepId,
    sessionId,
    sessionStatus,
    stage,
    fact,
    thought,
    turns,
    closingReply,
    revisedStepContent,
    replying,
    turnError,
    retryStage,
    savingChoice,
    scrollTarget,
    view,
    factSubmitted,
    thoughtSubmitted,
    conversationDone,
    open,
    reload: load,
    submitFact,
    submitThought,
    retry,
    expandQuestion,
    updateAnswer,
    submitTurn,
    startRevision,
    // The view gets the two choices as separate functions, so it cannot pass any other value.
    saveContinue: () => saveChoice('continue'),
    saveChange: () => saveChoice('change'),
    requestLeave,
    handleBackPress,
    close,
  };
}
