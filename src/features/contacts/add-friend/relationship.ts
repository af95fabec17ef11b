/*
 * How the signed-in user stands to a found user ("relationship_state" of
 * the backend's user rows), as the search rows and the found-user
 * profile's button show it.
 */
import { getOwn, type JsonObject } from '../../../platform/json/index.js';
import { textOf } from '../friend-requests/friend-request-texts.js';

export function relationshipOf(item: JsonObject): string {
  return textOf(getOwn(item, 'relationship_state')) ?? 'NONE';
}

/** The search row's trailing label. */
export function relationshipRowLabel(state: string): string {
  switch (state) {
    case 'OUTGOING_PENDING':
      return '申请已发送';
    case 'FRIEND':
      return '已添加';
    case 'REUSABLE':
      return '重新申请';
    default:
      return '添加';
  }
}

/** The found-user profile's button: its label and whether it opens the request form. */
export function relationshipButton(state: string): { readonly label: string; readonly enabled: boolean } {
  switch (state) {
    case 'NONE':
    case 'REUSABLE':
      return { label: '添加到通讯录', enabled: true };
    case 'SELF':
      return { label: '我', enabled: false };
    case 'FRIEND':
      return { label: '已是好友', enabled: false };
    case 'OUTGOING_PENDING':
      return { label: '申请已发送，等待对方验证', enabled: false };
    case 'INCOMING_PENDING':
      return { label: '等待好友验证', enabled: false };
    default:
      return { label: '', enabled: false };
  }
}
