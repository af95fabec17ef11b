/*
 * "朋友圈" — the page on which a moment is written: the banner, the text,
 * the media grid, "谁可以看" and "添加链接". "发表" hands the post to the
 * publish queue and closes the page with true. The page never leaves by
 * itself: "取消", the back button, the edge swipe and the system back all
 * run the leave procedure, which alone decides whether it closes.
 */
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { TavishSpinner } from '../../../ui/components/pages/tavish-spinner.js';
import { TavishTapRow } from '../../../ui/components/lists/tavish-tap-row.js';
import { showAlertDialog } from '../../../ui/foundation/tavish-alert-dialog.js';
import { useRouteScope } from '../../../ui/foundation/route-scope.js';
import { useWillPop } from '../../../ui/foundation/system-back.js';
import { useRequiredTavishContext, type TavishContext } from '../../../ui/foundation/tavish-context.js';
import { useTavishTheme } from '../../../ui/theme/theme-scope.js';
import { useWithAvatars } from '../../contacts/tags/tag-page-parts.js';
import { DIALOG_FIELD_STYLE } from '../../contacts/contact-profile/dialog-field-style.js';
import { MomentWarningBanner } from '../../../ui/moments/moment-warning-banner.js';
import type { MomentAudienceSource } from './moment-audience-source.js';
import type { MomentComposerModel } from './moment-composer-model.js';
import type { MomentLeaveAnswer } from './moment-composer-ports.js';
import { ComposerGrid } from './moment-composer-tiles.js';
import { Chevron, NavTextButton } from './moment-visibility-parts.js';
import { pushMomentVisibilityPage } from './moment-visibility-pages.js';

const PUBLISH_BLUE = 'var(--tavish-link-blue)';
/**
 * In pixels, and shared by the text and the height limits of its field so that they stay whole
 * lines. With 8px of padding above and below, six lines give 22 * 6 + 16 = 148 and twelve give 22
 * * 12 + 16 = 280.
 */
const LINE_HEIGHT = 22;

/**
 * Resolves to the value of the tapped action, or undefined when the dialog is dismissed. It only
 * asks: saving, discarding and the decision to close belong to the model, which receives this
 * function as a callback.
 */
function askLeave(context: TavishContext): Promise<MomentLeaveAnswer> {
  return showAlertDialog<MomentLeaveAnswer>(context, {
    title: '保存草稿？',
    message: '下次进入朋友圈发表页可继续编辑。',
    testId: 'moment-leave-dialog',
    actions: [
      { label: '继续编辑', value: 'cancel', testId: 'moment-leave-cancel' },
      { label: '不保存', value: 'discard', isDestructive: true, testId: 'moment-leave-discard' },
      { label: '保存草稿', value: 'save', testId: 'moment-leave-save' },
    ],
  });
}

/**
 * Keeps the text twice: its own state redraws the input, and `onChange` copies the text out to
 * `askLink`, because the dialog's buttons answer with a boolean and not with the field's content.
 */
function LinkField({
  initial,
  onChange,
}: {
  /**
   * Read on the first render only; a later change of this prop would not replace what was typed.
   */
  readonly initial: string;
  /**
   * Receives the raw text after each edit, without trimming or checking.
   */
  readonly onChange: (text: string) => void;
}): ReactNode {
  const [text, setText] = useState(initial);
  return (
    <input
      data-testid="moment-link-input"
      autoFocus
      type="url"
      placeholder="https://"
      value={text}
      onChange={(event) => {
        setText(event.target.value);
        onChange(event.target.value);
      }}
      style={{ ...DIALOG_FIELD_STYLE, backgroundColor: 'transparent' }}
    />
  );
}

/** The link dialog: the trimmed text on "完成", null on "取消" or any other way out. */
async function askLink(context: TavishContext, current: string | null): Promise<string | null> {
  // Lives outside React so that it can still be read after the dialog and its field are gone. It
  // starts as the current link, so "完成" without typing answers that same link.
  let typed = current ?? '';
  const done = await showAlertDialog<boolean>(context, {
    title: '添加链接',
    message: '',
    testId: 'moment-link-dialog',
    content: <LinkField initial={typed} onChange={(text) => (typed = text)} />,
    actions: [
      { label: '取消', value: false, testId: 'moment-link-cancel' },
      { label: '完成', value: true, isDefault: true, testId: 'moment-link-done' },
    ],
  });
  // A cleared field gives '' and not null. The caller depends on the difference: null changes
  // nothing, while '' is passed on to the model.
  return done === true ? typed.trim() : null;
}

/**
 * One tappable line with a title on the left and its current value on the right. The title takes
 * the free width, and the value is held to one line of at most 180px, so a long link ends in an
 * ellipsis instead of pushing the chevron out.
 */
function ListRow({
  testId,
  icon,
  title,
  value,
  valueTestId,
  onTap,
}: {
  readonly testId: string;
  readonly icon: ReactNode;
  readonly title: string;
  /**
   * May be empty; the span is still rendered, so its test id can be found when nothing is set.
   */
  readonly value: string;
  readonly valueTestId: string;
  readonly onTap: () => void;
}): ReactNode {
  return (
    <TavishTapRow
      testId={testId}
      onTap={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        minHeight: 52,
        padding: '0 16px',
        background: 'var(--tavish-elevated-surface)',
      }}
    >
      {icon}
      <span style={{ flex: 1, fontSize: 16, color: 'var(--tavish-text-primary)' }}>{title}</span>
      <span
        data-testid={valueTestId}
        style={{
          maxWidth: 180,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          fontSize: 15,
          color: 'var(--tavish-text-secondary)',
        }}
      >
        {value}
      </span>
      <Chevron />
    </TavishTapRow>
  );
}

/**
 * The path is drawn in a 24 by 24 space, scaled to 22px, and is stroked without a fill, so it has
 * to be an outline. The svg is hidden from assistive technology because the row's title already
 * names it.
 */
function RowIcon({ path }: { readonly path: string }): ReactNode {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path
        d={path}
        fill="none"
        stroke="var(--tavish-text-primary)"
        strokeWidth={1.7}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

const PEOPLE_PATH =
  'M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM2.5 20c.6-3.5 3.2-5.5 6.5-5.5s5.9 2 6.5 5.5M16 4.5a3.2 3.2 0 0 1 0 6.2M18 14.8c2 .7 3.2 2.5 3.5 5.2';
const LINK_PATH =
  'M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1';

/**
 * Draws the model's state and passes user actions back to it; the page holds no post data of its
 * own. Publishing and leaving are asynchronous: the model answers with a boolean, and only true
 * leads to `close`. A refused or failed action therefore leaves the page up with its content, and
 * the reason appears through `state.error`.
 */
export function MomentComposerPage({
  model,
  audience,
}: {
  /**
   * Belongs to whoever opened the route, which also disposes it; the page only attaches to it
   * while mounted.
   */
  readonly model: MomentComposerModel;
  /**
   * Not read here, only handed to the visibility page when that is opened.
   */
  readonly audience: MomentAudienceSource;
}): ReactNode {
  const context = useRequiredTavishContext();
  const scope = useRouteScope();
  const theme = useTavishTheme();
  const withAvatars = useWithAvatars();
  // What `attach` returns becomes the effect's cleanup, so it runs on unmount or when another
  // model is passed in.
  useEffect(() => model.attach(), [model]);
  // React compares snapshots by identity, so the model has to put a new object in `state` for a
  // change to show, and keep the same object between changes. `canPublish` and `hasRoom` are read
  // straight from the model during render and are refreshed by the same notifications.
  const state = useSyncExternalStore(model.subscribe, () => model.state);
  // Covers both publishing work and an open picker. It swaps "发表" for the spinner and is passed to
  // the grid; whether the button can be pressed is decided separately by `canPublish`.
  const locked = state.busy || state.picking;

  const close = useCallback(
    (result?: boolean) => {
      // Callers arrive here after awaiting the model, when the route may already be gone or the
      // model disposed; removing it then must not happen. `removeRoute` names this very route and
      // avoids the back handler below, which would refuse the pop.
      if (scope !== null && scope.route.isActive && model.alive)
        context.navigator.removeRoute(scope.route, result);
    },
    [context, model, scope],
  );
  // The dialog is passed as a callback, so the model decides whether to ask at all: an empty page
  // closes without it. `close()` carries no result, which the opener reads as nothing published.
  const leave = useCallback(() => {
    void model
      .leave(() => askLeave(context))
      .then((may) => {
        if (may) close();
      });
  }, [close, context, model]);
  // The callback is memoised so that the registered handler changes only when `leave` does.
  useWillPop(
    useCallback(() => {
      leave();
      // The answer to the back action is no in every case, since the dialog takes time. If leaving
      // is agreed later, `close` removes the route itself.
      return false;
    }, [leave]),
  );

  // True is the page's only non-empty result and is given after the model reports success; on
  // false the page stays open.
  const publish = (): void => {
    void model.publish().then((done) => {
      if (done) close(true);
    });
  };
  const editLink = async (): Promise<void> => {
    const text = await askLink(context, state.linkUrl);
    // Null means the dialog was left without "完成", so the link stays. Any other text, even an
    // empty one, goes to the model, which can refuse it and show the banner.
    if (text !== null) model.setLink(text);
  };
  const openVisibility = async (): Promise<void> => {
    // Takes the visibility from the model at the moment of the tap rather than from the rendered
    // snapshot. The page opened here answers undefined when nothing was chosen, and the old
    // selection is kept.
    const chosen = await pushMomentVisibilityPage(context, audience, model.state.visibility, withAvatars);
    if (chosen !== undefined) model.setVisibility(chosen);
  };

  // "取消" is not tied to `locked`, so leaving can be requested during an upload or a pick as well;
  // the model's `leave` has to cope with that.
  const bar = (
    <div
      data-testid="tavish-navigation-bar"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        height: 44,
        padding: '0 12px',
        paddingTop: 'env(safe-area-inset-top, 0px)',
        flex: 'none',
        backgroundColor: 'var(--tavish-navigation-background)',
      }}
    >
      <NavTextButton
        testId="moment-compose-cancel"
        label="取消"
        color="var(--tavish-text-primary)"
        onPress={leave}
      />
      <span
        style={{
          fontSize: theme.navTitleTextStyle.fontSize,
          fontWeight: theme.navTitleTextStyle.fontWeight,
          color: 'var(--tavish-text-primary)',
        }}
      >
        朋友圈
      </span>
      <NavTextButton
        testId="moment-compose-publish"
        bold
        color={PUBLISH_BLUE}
        disabled={!model.canPublish}
        onPress={publish}
      >
        {locked ? <TavishSpinner size={18} color={PUBLISH_BLUE} /> : '发表'}
      </NavTextButton>
    </div>
  );

  // The bar stays put while the body scrolls; `minHeight: 0` lets the body shrink below its
  // content, without which the flex column would grow instead. `fieldSizing` makes the text field
  // follow its content between its two height limits. Selection changes are reported to the model
  // along with the text, and the add tile is shown only while `hasRoom` holds.
  return (
    <div
      data-testid="moment-composer-page"
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        background: 'var(--tavish-elevated-surface)',
      }}
    >
      {bar}
      <div data-testid="moment-composer-body" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {state.error !== null && (
          <div style={{ padding: '0 16px' }}>
            <MomentWarningBanner text={state.error} textTestId="moment-compose-error" />
          </div>
        )}
        <textarea
          data-testid="moment-compose-text"
          placeholder="这一刻的想法…"
          value={state.text}
          onChange={(event) => model.setText(event.target.value)}
          onSelect={(event) =>
            model.textSelectionChanged(event.currentTarget.selectionStart, event.currentTarget.selectionEnd)
          }
          rows={6}
          style={{
            display: 'block',
            boxSizing: 'border-box',
            width: '100%',
            minHeight: LINE_HEIGHT * 6 + 16,
            maxHeight: LINE_HEIGHT * 12 + 16,
            fieldSizing: 'content',
            padding: '8px 16px',
            border: 'none',
            outline: 'none',
            resize: 'none',
            fontSize: 16,
            lineHeight: `${LINE_HEIGHT}px`,
            fontFamily: 'inherit',
            background: 'transparent',
            color: 'var(--tavish-text-primary)',
          }}
        />
        <ComposerGrid
          imageUrls={state.imageUrls}
          videoUrls={state.videoUrls}
          videoPosters={state.videoPosters}
          picks={state.picks}
          locked={locked}
          showAdd={model.hasRoom}
          onRemoveImage={(url) => model.removeImageUrl(url)}
          onRemoveVideo={(url) => model.removeVideoUrl(url)}
          onRemovePick={(id) => model.removePick(id)}
          onAdd={() => void model.pickImages()}
        />
        <div style={{ height: 28 }} />
        <div style={{ borderTop: '0.5px solid var(--tavish-separator)' }}>
          <ListRow
            testId="moment-visibility-row"
            icon={<RowIcon path={PEOPLE_PATH} />}
            title="谁可以看"
            value={state.visibility.summary}
            valueTestId="moment-visibility-summary"
            onTap={() => void openVisibility()}
          />
          <div style={{ height: 0.5, marginLeft: 48, background: 'var(--tavish-separator)' }} />
          <ListRow
            testId="moment-link-row"
            icon={<RowIcon path={LINK_PATH} />}
            title="添加链接"
            value={state.linkUrl ?? ''}
            valueTestId="moment-link-value"
            onTap={() => void editLink()}
          />
          <div style={{ height: 0.5, background: 'var(--tavish-separator)' }} />
        </div>
      </div>
    </div>
  );
}
