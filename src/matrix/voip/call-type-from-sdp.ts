/*
 * Whether an offer is a voice or a video call: video when any media section
 * of its SDP is "video". An SDP that cannot be parsed gives voice.
 */
import { parse } from 'sdp-transform';
import { Logs } from '../api/logs.js';
import { CallType } from './call-types.js';

export function getCallType(sdp: string): CallType {
  try {
    const session = parse(sdp);
    return session.media.some((media) => media.type === 'video') ? CallType.kVideo : CallType.kVoice;
  } catch (error) {
    Logs.instance().e('[VOIP] Failed to getCallType', error);
    return CallType.kVoice;
  }
}
