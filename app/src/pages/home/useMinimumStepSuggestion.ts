/*
 * Runs the sheet that asks the backend for a smaller step and lets the user edit the answer. The
 * text stays in the sheet's own state and reaches the shared step draft only when the user accepts
 * it.
 */
import { reactive } from 'vue';
import { buildMinimumStepRequest } from '../../records/home/home-view';
import type { HomeCore, HomeScreenDeps } from './home-core';

/** The AI sheet that suggests a minimum step for the draft. */
export function useMinimumStepSuggestion(deps: Pick<HomeScreenDeps, 'suggestions'>, home: HomeCore) {
  const { view, stepDraft, toast } = home;
  const aiSheet = reactive({ open: false, loading: false, suggestion: '' });

  async function requestSuggestion(previousSuggestion: string): Promise<void> {
    const mainline = view.value.mainline;
    if (aiSheet.loading || !mainline) {
      return;
    }
    aiSheet.loading = true;
    // Noted before the request: on failure, a sheet that already shows a suggestion stays open
    // with it, while an empty one closes.
    const hadSuggestion = aiSheet.suggestion !== '';
    const request = buildMinimumStepRequest(mainline, stepDraft.value, previousSuggestion, view.value.completedSteps);
    try {
      const answer = await deps.suggestions.generate_mainline_minimum_step(request);
      if (typeof answer.data === 'string' && answer.data !== '') {
        aiSheet.suggestion = answer.data;
      } else {
        toast(answer.errMsg);
        if (!hadSuggestion) {
          aiSheet.open = false;
        }
      }
    } catch {
      toast('暂时没有生成出来，请稍后再试');
      if (!hadSuggestion) {
        aiSheet.open = false;
      }
    } finally {
      aiSheet.loading = false;
    }
  }

  function openAiSheet(): void {
    // Cleared before the request, so a failed first answer closes the sheet.
    aiSheet.suggestion = '';
    aiSheet.open = true;
    void requestSuggestion('');
  }

  function changeSuggestion(): void {
    // The shown text, edits included, goes along as the previous suggestion. A tap during loading
    // is ignored.
    void requestSuggestion(aiSheet.suggestion);
  }

  function editSuggestion(text: string): void {
    aiSheet.suggestion = text;
  }

  function useSuggestion(): void {
    stepDraft.value = aiSheet.suggestion.trim();
    aiSheet.open = false;
  }

  function closeAiSheet(): void {
    aiSheet.open = false;
  }

  return { aiSheet, openAiSheet, changeSuggestion, editSuggestion, useSuggestion, closeAiSheet };
}
