export {
  MemoryKeyboardInset,
  VisualViewportKeyboardInset,
  type KeyboardInset,
  type KeyboardWindow,
  type VisualViewportLike,
} from './keyboard-inset.js';
