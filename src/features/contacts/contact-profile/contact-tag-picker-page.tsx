/*
 * "标签": which of the account's contact tags a friend is under. The
 * friend's tags start ticked in their order; a tap unticks a tag or ticks
 * it at the end. A tag the backend no longer lists stays selected and is
 * sent again. "完成" saves the selection with the friend's remark and
 * permission and closes with the saved record; leaving any other way
 * changes nothing. A failed creation or save says so in a toast (the
 * backend's own message of a refusal, else a plain retry hint) and keeps
 * the picker open with its selection.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ContactChanges } from '../../../core/business/contacts/contact-endpoints.js';
import type { ContactDetails } from '../../../core/business/contacts/contact-records.js';
import { isJsonObject, type JsonObject } from '../../../platform/json/index.js';
import { TavishIcon } from '../../../ui/components/controls/tavish-icons.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { TavishSpinner } from '../../../ui/components/pages/tavish-spinner.js';
import { showTavishToast } from '../../../ui/components/pages/tavish-toast.js';
import { showAlertDialog } from '../../../ui/foundation/tavish-alert-dialog.js';
import { useRequiredTavishContext } from '../../../ui/foundation/tavish-context.js';
import { useRouteScope } from '../../../ui/foundation/route-scope.js';
import { TAG_NAME_MAX } from '../add-friend/request-friend-form.js';
import { ACCENT_GREEN, GREY_TEXT } from '../add-friend/friend-page-parts.js';
import { textOf } from '../friend-requests/friend-request-texts.js';
import { failureText } from '../tags/tag-failure-text.js';
import { DIALOG_FIELD_STYLE } from './dialog-field-style.js';
import {
  editHeldByBackend,
  withFieldsChangedElsewhere,
  type FriendDetailSource,
} from './contact-detail-merge.js';

/**
 * The page hands this one object to the two merge helpers as well as calling its own three
 * methods, so an implementation has to serve both the picker and the detail reads of
 * FriendDetailSource.
 */
export interface TagPickerBusiness extends FriendDetailSource {
  contactTags(): Promise<JsonObject>;
  createContactTag(name: string): Promise<JsonObject>;
  updateContactDetails(details: ContactDetails, changes: ContactChanges): Promise<ContactDetails>;
}

/**
 * Handed to failureText as the fallback wording, for a failed creation as well as for a failed
 * save.
 */
export const TAG_SAVE_FAILED = '标签保存失败，请重试';

/**
 * Names exist only in the loaded state, so a reader has to check the status first. An account
 * without tags is loaded with an empty list, which is different from failed.
 */
type TagList =
  | { readonly status: 'loading' }
  | { readonly status: 'failed' }
  | { readonly status: 'loaded'; readonly names: readonly string[] };

/** The tag names of a tag list answer, in its order. */
export function tagNames(reply: JsonObject): string[] {
  const items = reply.items;
  // An answer without an items array reads as no tags rather than as an error, so the page shows
  // an empty list and no retry row.
  if (!Array.isArray(items)) return [];
  // Entries that are not objects, or that give no usable name, are dropped one by one, so a
  // malformed entry doesn't cost the others.
  return items
    .filter(isJsonObject)
    .map((item) => textOf(item.name) ?? '')
    .filter((name) => name !== '');
}

/** Removes a selected name, else adds it at the end. */
export function toggleTag(selected: readonly string[], name: string): string[] {
  // Builds a new array in both cases, as React state needs. Unticking and ticking again moves a
  // tag: from [家人, 同事], a tap on 家人 gives [同事], and a second tap gives [同事, 家人].
  return selected.includes(name) ? selected.filter((tag) => tag !== name) : [...selected, name];
}

/**
 * Keeps its own text state because the page doesn't render again while someone types: the page
 * only assigns a local variable through onChange, which would leave a controlled input stuck at
 * its old value.
 */
function NewTagField({ onChange }: { readonly onChange: (text: string) => void }): ReactNode {
  const [text, setText] = useState('');
  return (
    <input
      data-testid="tag-picker-new-name"
      autoFocus
      value={text}
      maxLength={TAG_NAME_MAX}
      onChange={(event) => {
        setText(event.target.value);
        // The page reads the name from this report once the dialog has closed, so each edit has to
        // be passed on, not just the final one.
        onChange(event.target.value);
      }}
      style={{ ...DIALOG_FIELD_STYLE, backgroundColor: 'transparent' }}
    />
  );
}

const rowStyle = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  minHeight: 52,
  padding: '0 16px',
  backgroundColor: 'var(--tavish-elevated-surface)',
  borderBottom: '0.5px solid var(--tavish-separator, rgba(0,0,0,0.08))',
  cursor: 'pointer',
  fontSize: 16,
  color: 'var(--tavish-text-primary)',
} as const;

export function ContactTagPickerPage({
  business,
  contact,
}: {
  readonly business: TagPickerBusiness;
  /**
   * The record as it stood when the picker opened. It seeds the selection and is the base that
   * both merge helpers receive on saving.
   */
  readonly contact: ContactDetails;
}): ReactNode {
  const context = useRequiredTavishContext();
  const scope = useRouteScope();
  // Copied once, on the first render. Reloading the tag list or receiving another contact prop
  // later leaves the user's ticks alone.
  const [selected, setSelected] = useState<readonly string[]>(() => [...contact.tags]);
  const [tags, setTags] = useState<TagList>({ status: 'loading' });
  // Raising this number runs the effect below again; the retry button and a successful creation
  // both reload the list that way.
  const [generation, setGeneration] = useState(0);
  // A ref rather than state, because it must block a second tap at once, before any new render.
  const saving = useRef(false);
  useEffect(() => {
    let live = true;
    // A list already on screen stays there while it is read again after a creation. Only a first
    // load or a retry after a failure shows the spinner.
    setTags((shown) => (shown.status === 'loaded' ? shown : { status: 'loading' }));
    business.contactTags().then(
      (reply) => {
        if (live) setTags({ status: 'loaded', names: tagNames(reply) });
      },
      () => {
        // Replaces even a list that was showing with the retry row. The ticks live in a separate
        // state and survive this.
        if (live) setTags({ status: 'failed' });
      },
    );
    // Makes the answer of an earlier run count for nothing once a newer run has started or the
    // page is gone, so a slow old list can't overwrite a fresh one.
    return () => {
      live = false;
    };
  }, [business, generation]);
  // A function, so that the route is looked at when an awaited call ends and not when it began.
  // Without a route scope the page counts as live. The flag of the same name inside the effect is
  // a separate variable.
  const live = (): boolean => scope === null || scope.route.isActive;
  const failed = (error: unknown): void => {
    if (live()) showTavishToast(context, failureText(error, TAG_SAVE_FAILED), 'error');
  };

  const create = async (): Promise<void> => {
    // Filled by the field while the dialog is open. The dialog's own result only tells saving (an
    // empty string) from cancelling (null).
    let typed = '';
    const name = await showAlertDialog<string | null>(context, {
      title: '新建标签',
      message: '',
      testId: 'tag-picker-new-dialog',
      content: <NewTagField onChange={(text) => (typed = text)} />,
      actions: [
        { label: '取消', value: null, testId: 'tag-picker-new-cancel' },
        { label: '保存', value: '', isDefault: true, testId: 'tag-picker-new-save' },
      ],
    });
    // A cancelled dialog and a name made only of spaces both end up empty here and send no
    // request. Spaces around a name are cut, so " 同事 " is created as "同事".
    const trimmed = name === null || name === undefined ? '' : typed.trim();
    if (trimmed === '') return;
    // Must be taken before the request. If 同事 was already listed and the backend refuses a second
    // one, finding 同事 in the list afterwards proves nothing, so the refusal is still reported.
    const listedBefore = tags.status === 'loaded' && tags.names.includes(trimmed);
    try {
      await business.createContactTag(trimmed);
    } catch (error) {
      // A tag whose answer was lost after the backend made it is made: the list read again says so.
      const made =
        !listedBefore &&
        (await business.contactTags().then(
          (reply) => tagNames(reply).includes(trimmed),
          () => false,
        ));
      // A failed second read counts as not made, and the toast then carries the error of the
      // creation itself, not that of the read.
      if (!made) {
        failed(error);
        return;
      }
    }
    // The new tag appears through a fresh read of the list and starts unticked, since the
    // selection isn't touched.
    if (live()) setGeneration((value) => value + 1);
  };
  const done = async (): Promise<void> => {
    if (saving.current) return;
    saving.current = true;
    try {
      // Only the tags are edited here: remark and permission go out as the backend has them now.
      const edit = await withFieldsChangedElsewhere(business, contact, {
        remark: contact.remark,
        tags: selected,
        momentsPermission: contact.momentsPermission,
      });
      let updated: ContactDetails;
      try {
        // Sends the merged edit, while the contact passed beside it is still the record the picker
        // opened with.
        updated = await business.updateContactDetails(contact, edit);
      } catch (error) {
        // Tags whose answer was lost after the backend set them are set: the record read again says so.
        const held = await editHeldByBackend(business, contact, edit);
        // Null means the backend doesn't hold this edit, so the first error goes on to the outer
        // catch and its toast. Otherwise the record found counts as the saved one.
        if (held === null) throw error;
        updated = held;
      }
      // The caller gets the saved record as the route's result. If the user has already left the
      // picker, or there is no route scope, nothing is removed.
      if (scope !== null && scope.route.isActive) context.navigator.removeRoute(scope.route, updated);
    } catch (error) {
      // The picker stays open with its selection.
      failed(error);
    } finally {
      // Runs after success and failure alike; without it, one failed save would block every later
      // tap on 完成.
      saving.current = false;
    }
  };

  return (
    <TavishPageScaffold
      title="标签"
      trailing={
        <button
          type="button"
          data-testid="tag-picker-done"
          onClick={() => void done()}
          style={{ border: 'none', background: 'none', fontSize: 16, color: ACCENT_GREEN, cursor: 'pointer' }}
        >
          完成
        </button>
      }
      child={
        <div data-testid="tag-picker-page" style={{ paddingTop: 12 }}>
          <div
            data-testid="tag-picker-create"
            role="button"
            tabIndex={0}
            onClick={() => void create()}
            style={rowStyle}
          >
            <TavishIcon name="plusCircle" size={22} color={ACCENT_GREEN} />
            新建标签
          </div>
          {tags.status === 'loading' ? (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
              <TavishSpinner size={20} color={GREY_TEXT} />
            </div>
          ) : null}
          {tags.status === 'failed' ? (
            <div style={{ padding: 16, textAlign: 'center', color: GREY_TEXT, fontSize: 14 }}>
              标签加载失败
              <button
                type="button"
                data-testid="tag-picker-tags-retry"
                onClick={() => setGeneration((value) => value + 1)}
                style={{
                  marginLeft: 8,
                  border: 'none',
                  background: 'none',
                  color: ACCENT_GREEN,
                  cursor: 'pointer',
                }}
              >
                重试
              </button>
            </div>
          ) : null}
          {tags.status === 'loaded'
            ? tags.names.map((name) => {
                // Rows come from the loaded list alone, so a selected tag missing from that list
                // has no row to untick, yet it remains in the selection.
                const ticked = selected.includes(name);
                return (
                  <div
                    key={name}
                    data-testid={`tag-picker-tag-${name}`}
                    role="checkbox"
                    aria-checked={ticked}
                    tabIndex={0}
                    onClick={() => setSelected((shown) => toggleTag(shown, name))}
                    style={rowStyle}
                  >
                    <div style={{ flex: 1, minWidth: 0 }}>{name}</div>
                    {ticked ? (
                      <span
                        style={{
                          display: 'inline-flex',
                          alignItems: 'center',
                          justifyContent: 'center',
                          width: 20,
                          height: 20,
                          borderRadius: 10,
                          backgroundColor: ACCENT_GREEN,
                        }}
                      >
                        <TavishIcon name="check" size={14} color="#ffffff" />
                      </span>
                    ) : (
                      <span
                        style={{
                          width: 20,
                          height: 20,
                          borderRadius: 10,
                          border: `1.5px solid ${GREY_TEXT}`,
                          boxSizing: 'border-box',
                        }}
                      />
                    )}
                  </div>
                );
              })
            : null}
        </div>
      }
    />
  );
}
