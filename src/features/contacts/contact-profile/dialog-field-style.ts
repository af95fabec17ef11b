import type { CSSProperties } from 'react';

/** The one-line text field inside the friend pages' dialogs (remark, new tag). */
export const DIALOG_FIELD_STYLE: CSSProperties = {
  width: '100%',
  boxSizing: 'border-box',
  height: 32,
  marginTop: 12,
  padding: '0 8px',
  fontSize: 15,
  border: '0.5px solid var(--tavish-separator, rgba(0,0,0,0.2))',
  borderRadius: 6,
  color: 'var(--tavish-text-primary)',
};
