/*
 * Binds a text field to a `RoomComposerModel`: the field shows the model's
 * text, reports every change, caret move and IME composition to it, and
 * takes the caret the model sets when the page itself changed the text.
 *
 * Chromium fires the last input event of a composition before
 * "compositionend", still marked as composing, so the committed text is
 * reported again when the composition ends.
 */
import {
  useCallback,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ChangeEvent,
  type RefObject,
  type SyntheticEvent,
} from 'react';
import type { RoomComposerModel } from './room-composer-model.js';

type ComposerField = HTMLTextAreaElement | HTMLInputElement;

export interface ComposerInputProps<E extends ComposerField> {
  readonly ref: RefObject<E | null>;
  readonly value: string;
  readonly onChange: (event: ChangeEvent<E>) => void;
  readonly onSelect: (event: SyntheticEvent<E>) => void;
  readonly onCompositionStart: () => void;
  readonly onCompositionEnd: (event: SyntheticEvent<E>) => void;
}

export function useComposerInput<E extends ComposerField = HTMLTextAreaElement>(
  model: RoomComposerModel,
): ComposerInputProps<E> {
  const ref = useRef<E | null>(null);
  const composing = useRef(false);
  const state = useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.state,
  );

  useLayoutEffect(() => {
    const field = ref.current;
    if (field === null || state.serial === 0 || state.caret === null) return;
    if (field.value !== state.text) field.value = state.text;
    field.setSelectionRange(state.caret, state.caret);
  }, [state.serial, state.caret, state.text]);

  const report = useCallback(
    (field: E) => {
      model.handleInput({ text: field.value, caret: caretOf(field), composing: composing.current });
    },
    [model],
  );

  return {
    ref,
    value: state.text,
    onChange: (event) => report(event.currentTarget),
    onSelect: (event) => {
      if (event.currentTarget.value === model.state.text) report(event.currentTarget);
    },
    onCompositionStart: () => {
      composing.current = true;
    },
    onCompositionEnd: (event) => {
      composing.current = false;
      report(event.currentTarget);
    },
  };
}

function caretOf(field: ComposerField): number | null {
  const caret = field.selectionStart;
  return caret === null || caret < 0 ? null : caret;
}
