export { MomentAuthor, type MomentAuthorFields } from './moment-author.js';
export { MomentCommentView, mergeMomentComments, type MomentCommentFields } from './moment-comment-view.js';
export { MomentItem, type MomentItemChanges, type MomentItemFields, type MomentKind } from './moment-item.js';
export { MomentFormatError } from './moment-json.js';
export { formatMomentTime } from './moment-time.js';
export {
  FrozenSet,
  MomentVisibilitySelection,
  type MomentVisibility,
} from './moment-visibility-selection.js';
