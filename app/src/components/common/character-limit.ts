import type { Directive } from 'vue';
import { cutToCharacters } from '@vizovur/contract';

type TextField = HTMLInputElement | HTMLTextAreaElement;

const limits = new WeakMap<TextField, number>();

// A capture listener on the field runs before v-model's own: the model only ever sees the cut text.
function cutOnInput(event: Event): void {
  const field = event.currentTarget as TextField;
  const maxChars = limits.get(field);
  // an input method still composing owns the text; it is cut once the composition ends
  if (maxChars === undefined || (event as InputEvent).isComposing) {
    return;
  }
  const cut = cutToCharacters(field.value, maxChars);
  if (cut !== field.value) {
    field.value = cut;
  }
}

/**
 * `v-character-limit="200"`: at most that many characters as a person counts them (never cutting an
 * emoji sequence or a surrogate pair, as the native maxlength does by UTF-16 units).
 */
export const vCharacterLimit: Directive<TextField, number | undefined> = {
  mounted(field, binding) {
    if (binding.value !== undefined) {
      limits.set(field, binding.value);
    }
    field.addEventListener('input', cutOnInput, true);
  },
  updated(field, binding) {
    if (binding.value === undefined) {
      limits.delete(field);
    } else {
      limits.set(field, binding.value);
    }
  },
  unmounted(field) {
    field.removeEventListener('input', cutOnInput, true);
    limits.delete(field);
  },
};
