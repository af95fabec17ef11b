/*
 * The one-field editor of a group's name (12 characters) and the user's
 * remark for it (20). Characters are user-perceived ones: an emoji of
 * several code points counts once. The field itself sets no length limit:
 * a browser's limit counts UTF-16 units and would cut an input method's
 * composition, so the text is checked only on "完成" and never cut while
 * typing. "完成" returns the trimmed text (empty or unchanged included);
 * going back returns nothing.
 */
import { useState, type ReactNode } from 'react';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { showAlertDialog } from '../../../ui/foundation/tavish-alert-dialog.js';
import { useRequiredTavishContext } from '../../../ui/foundation/tavish-context.js';
import { useRouteScope } from '../../../ui/foundation/route-scope.js';
import type { TavishNavigator } from '../../../ui/foundation/tavish-navigator.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { TavishColors, argbToCss } from '../../../ui/theme/tavish-colors.js';
import { characterCount } from '../group-name.js';

export interface GroupTextEditOptions {
  readonly title: string;
  readonly initialText: string;
  /** In user-perceived characters. */
  readonly maxLength: number;
}

export function tooLongMessage(title: string, maxLength: number): string {
  return `${title}最多支持${maxLength}个字符`;
}

/** The trimmed text, or null when it is longer than the limit. */
export function acceptedEditText(text: string, maxLength: number): string | null {
  const trimmed = text.trim();
  return characterCount(trimmed) > maxLength ? null : trimmed;
}

export function GroupTextEditPage({ title, initialText, maxLength }: GroupTextEditOptions): ReactNode {
  const context = useRequiredTavishContext();
  const scope = useRouteScope();
  const [text, setText] = useState(initialText);
  const multiLine = maxLength > 20;
  const complete = async (): Promise<void> => {
    const accepted = acceptedEditText(text, maxLength);
    if (accepted === null) {
      await showAlertDialog(context, {
        title: '',
        message: tooLongMessage(title, maxLength),
        testId: 'group-text-edit-too-long',
        actions: [{ label: '知道了', value: true, isDefault: true, testId: 'group-text-edit-too-long-ok' }],
      });
      return;
    }
    if (scope !== null && scope.route.isActive) context.navigator.removeRoute(scope.route, accepted);
  };
  const fieldStyle = {
    width: '100%',
    boxSizing: 'border-box',
    border: 'none',
    outline: 'none',
    padding: '14px 16px',
    fontSize: 17,
    fontFamily: 'inherit',
    resize: 'none',
    color: 'var(--tavish-text-primary)',
    backgroundColor: 'var(--tavish-elevated-surface)',
  } as const;
  return (
    <section data-testid="group-text-edit-page" aria-label={title} style={{ height: '100%' }}>
      <TavishPageScaffold
        title={title}
        trailing={
          <button
            type="button"
            data-testid="group-text-edit-done"
            onClick={() => void complete()}
            style={{
              border: 'none',
              background: 'none',
              fontSize: 16,
              fontFamily: 'inherit',
              color: argbToCss(TavishColors.accentGreen),
              cursor: 'pointer',
            }}
          >
            完成
          </button>
        }
        child={
          <div style={{ paddingTop: 12 }}>
            {multiLine ? (
              <textarea
                data-testid="group-text-edit-field"
                autoFocus
                rows={8}
                value={text}
                onChange={(event) => setText(event.target.value)}
                style={fieldStyle}
              />
            ) : (
              <input
                data-testid="group-text-edit-field"
                autoFocus
                value={text}
                onChange={(event) => setText(event.target.value)}
                style={fieldStyle}
              />
            )}
          </div>
        }
      />
    </section>
  );
}

/** Pushes the editor; the trimmed text after "完成", null after going back. */
export async function editGroupText(
  navigator: TavishNavigator,
  options: GroupTextEditOptions,
): Promise<string | null> {
  const result = await navigator.push<string>(new MotionPageRoute(() => <GroupTextEditPage {...options} />));
  return typeof result === 'string' ? result : null;
}
