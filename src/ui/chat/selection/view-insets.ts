/*
 * The parts of the screen a message menu keeps clear of: the system's safe
 * area at the top and bottom, and the on-screen keyboard (what the visual
 * viewport lost at the bottom).
 */
export interface ViewInsets {
  readonly top: number;
  readonly bottom: number;
  readonly keyboard: number;
}

export const NO_INSETS: ViewInsets = Object.freeze({ top: 0, bottom: 0, keyboard: 0 });

function safeArea(doc: Document): { top: number; bottom: number } {
  const probe = doc.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)';
  doc.body.appendChild(probe);
  const style = doc.defaultView?.getComputedStyle(probe);
  const top = Number.parseFloat(style?.paddingTop ?? '0') || 0;
  const bottom = Number.parseFloat(style?.paddingBottom ?? '0') || 0;
  probe.remove();
  return { top, bottom };
}

/** The insets of the window the document is shown in, now. */
export function readViewInsets(doc: Document): ViewInsets {
  const view = doc.defaultView;
  if (view === null) return NO_INSETS;
  const { top, bottom } = safeArea(doc);
  const visual = view.visualViewport;
  const keyboard =
    visual === null || visual === undefined
      ? 0
      : Math.max(0, view.innerHeight - visual.height - visual.offsetTop);
  return { top, bottom, keyboard };
}
