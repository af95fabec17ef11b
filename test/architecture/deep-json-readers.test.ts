/*
 * Every reader of backend answers and stored JSON in contacts, friend
 * requests and moments, handed a value nested 5,000 deep in each field in
 * turn (deeper than anything that walks JSON by recursion survives): each
 * answers, drops the one entry, or refuses with its own typed error, and
 * never lets a RangeError out.
 */
import { describe, expect, it } from 'vitest';
import { BusinessResponseFormatError } from '../../src/core/business/session/business-api-exception.js';
import { ContactSummary } from '../../src/core/business/contacts/contact-records.js';
import { deepCopy, MomentsCacheJsonError } from '../../src/core/cache/moments-json.js';
import { encodeBase64Url, encodeUtf8 } from '../../src/platform/encoding/index.js';
import type { JsonObject } from '../../src/platform/json/index.js';
import { MemoryPreferences } from '../../src/platform/preferences/index.js';
import { MemorySecureStorage } from '../../src/platform/secure-storage/index.js';
import {
  FRIEND_REQUEST_SNAPSHOT_KEY,
  SharedPreferencesFriendRequestSnapshotStore,
} from '../../src/features/contacts/friend-request-snapshot-store.js';
import { FriendRequestWatch } from '../../src/features/contacts/friend-request-watch.js';
import {
  isAcceptedRequest,
  isPendingRequest,
  requestRowGreeting,
  requestRowLabel,
  requestRowTitle,
  reviewGreeting,
  reviewName,
  reviewStatusLabel,
} from '../../src/features/contacts/friend-requests/friend-request-texts.js';
import { decodeProfileSnapshot } from '../../src/features/contacts/profile/profile-snapshot.js';
import {
  CONTACT_TAG_SNAPSHOT_KEY,
  SharedPreferencesContactTagSnapshotStore,
} from '../../src/features/contacts/tags/contact-tag-snapshot-store.js';
import { tagsFromPayload } from '../../src/features/contacts/tags/contact-tags.js';
import { MomentItem } from '../../src/features/moments/moment-item.js';
import { MomentFormatError } from '../../src/features/moments/moment-json.js';
import {
  MOMENT_DRAFT_KEY,
  SecureStorageMomentDraftStore,
} from '../../src/features/moments/publish/moment-draft-store.js';
import { decodeJobFile } from '../../src/features/moments/publish/moment-publish-job.js';
import { testMomentSealing } from '../support/moment-publish-rig.js';
import { momentAccountScope } from '../../src/features/moments/reactions/moment-account-scope.js';

const DEPTH = 5_000;
/**
 * Built by repeating text, since a recursive writer would run out of stack. At depth 2 it would
 * read {"a":{"a":1}}; at 5,000 it is 25,000 + 1 + 5,000 = 30,001 characters.
 */
const DEEP = `${'{"a":'.repeat(DEPTH)}1${'}'.repeat(DEPTH)}`;
/** A fresh 5,000-deep object: readers may take over what they are given. */
const deep = (): unknown => JSON.parse(DEEP);

/** The typed refusals a reader may answer with; anything else escaping it is a fault. */
const TYPED_REFUSALS = [BusinessResponseFormatError, MomentFormatError, MomentsCacheJsonError];

/** Runs `read`; a typed refusal counts as an answer, any other error fails the case. */
async function settle(read: () => unknown): Promise<{ readonly value?: unknown; readonly refused?: Error }> {
  // The await inside the try matters: it brings a rejected promise to the catch below just like a
  // synchronous throw, so plain and async readers go through the same path.
  try {
    return { value: await read() };
  } catch (error) {
    if (TYPED_REFUSALS.some((type) => error instanceof type)) return { refused: error as Error };
    // A RangeError from exhausted stack is not in the list, so it lands here and fails the case.
    throw error;
  }
}

/** `sample` with its member `key` replaced by the deep value. */
const deepAt = (sample: JsonObject, key: string): JsonObject => ({ ...sample, [key]: deep() });

/** Stands where the deep value goes in JSON text (JSON.stringify cannot write it). */
const MARK = '@@DEEP@@';
/** JSON text of `value` with the deep value at every `MARK`. */
const spliced = (value: unknown): string => JSON.stringify(value).replaceAll(`"${MARK}"`, DEEP);
/** JSON text of `sample` with the deep value at `key`. */
const deepText = (sample: JsonObject, key: string): string => spliced({ ...sample, [key]: MARK });

/**
 * The keys of this sample drive the cases: a field added here is tested in both the text functions
 * and the watch. The username also backs the check that a row title survives an unreadable
 * nickname.
 */
const REQUEST: JsonObject = {
  id: 'r-1',
  user_id: 'u-9',
  username: 'lina',
  nickname: '丽娜',
  message: '你好',
  status: 'PENDING',
  direction: 'INCOMING',
  requested_at: '2026-01-01T00:00:00.000Z',
};
const CONTACT: JsonObject = {
  user_id: 'u-1',
  username: 'zhou',
  matrix_user_id: '@zhou:example.org',
  nickname: '小周',
  remark: '老周',
  avatar_url: 'https://example.org/a.png',
  nudge_suffix: '的头',
  moments_permission: 'ALL',
  tags: ['同事'],
  starred: true,
  last_seen_at: '2026-01-01T00:00:00Z',
};
const TAG: JsonObject = { id: 't-1', name: '同事', friend_count: 2 };
/**
 * Feeds two readers, MomentItem.fromJson and the cache's deepCopy, so each of its 11 fields gives
 * two cases.
 */
const POST: JsonObject = {
  id: 'm-1',
  kind: 'POST',
  author: { user_id: 'u-1', username: 'zhou', nickname: '小周' },
  text: '今天天气不错',
  image_urls: ['https://example.org/1.jpg'],
  image_cache_keys: ['k1'],
  created_at: '2026-01-01T00:00:00Z',
  like_users: [],
  comments: [],
  visibility: 'PUBLIC',
  viewer_has_liked: false,
};
/**
 * Both snapshot stores start from this shape; the tag store's case swaps in its own items but
 * keeps scope and saved_at.
 */
const SNAPSHOT: JsonObject = {
  scope: 'matrix:@me:x',
  payload: { items: [REQUEST] },
  saved_at: '2026-01-01T08:00:00.000Z',
};
const PROFILE: JsonObject = {
  username: 'me',
  nickname: '我',
  masked_email: 'm***@example.org',
  fallback_seed: 'seed',
  signature: '你好',
  avatar_url: 'https://example.org/me.png',
};
/**
 * Taken for the same account that the sample job names, so the account is no reason for a refusal.
 * The top-level await has it ready before any case is run.
 */
const SEALER = await testMomentSealing().keyFor('@me:x');
/**
 * The same id goes into the job, to decodeJobFile and to sealText, so the replaced field is the
 * only thing out of place unless the id itself is under test.
 */
const JOB_ID = '00000000-0000-4000-8000-000000000001';
const JOB: JsonObject = {
  account: '@me:x',
  id: JOB_ID,
  payload: { text: '今天', image_urls: [] },
  media: [{ file: 'media-0', video: false, mime: 'image/jpeg', prepared: false }],
  state: 'queued',
};
const DRAFT: JsonObject = {
  scope: 'matrix:@me:x',
  payload: { text: '草稿' },
  saved_at: '2026-01-01T08:00:00Z',
};

/**
 * Polls once with a new watch over new preferences, so nothing seen in one case carries into
 * another. Leaving out seen means no stored record at all, which differs from an empty one.
 */
async function watchPoll(items: unknown[], seen?: string): Promise<number> {
  const preferences = new MemoryPreferences();
  // The record must be stored before the poll, and the end of its key must equal the accountKey
  // passed below.
  if (seen !== undefined) await preferences.setString('friend-request-seen-v1:@me:x', seen);
  const watch = new FriendRequestWatch({
    business: { friendRequests: () => Promise.resolve({ items }) },
    preferences,
    notifier: { show: () => Promise.resolve() },
    accountKey: '@me:x',
    onPendingCount: () => undefined,
    onOutgoingAccepted: () => Promise.resolve(),
  });
  return watch.poll();
}

/**
 * The key does two jobs: it says where the raw text is stored and which store then opens it.
 * Anything but the friend request key opens the contact tag store, so a third store would need a
 * branch of its own.
 */
async function snapshotOpen(text: string, key: string) {
  const preferences = new MemoryPreferences();
  // Stored as raw text, unparsed, so the deep value is first met by the store's own reading.
  await preferences.setString(key, text);
  return key === FRIEND_REQUEST_SNAPSHOT_KEY
    ? (await SharedPreferencesFriendRequestSnapshotStore.open(() => Promise.resolve(preferences))).snapshot
    : (await SharedPreferencesContactTagSnapshotStore.open(() => Promise.resolve(preferences))).snapshot;
}

/**
 * Writes the text before opening, because the draft is looked at right after open, with no save in
 * between.
 */
async function draftOpen(text: string) {
  const storage = new MemorySecureStorage();
  await storage.write(MOMENT_DRAFT_KEY, text);
  return (await SecureStorageMomentDraftStore.open(storage, () => undefined)).current;
}

/**
 * Shapes the payload as the middle part of a three-part token. The padding is cut off because JWT
 * segments are written without it.
 */
const token = (payload: string): string =>
  `e30.${encodeBase64Url(encodeUtf8(payload)).replace(/=+$/, '')}.sig`;

/**
 * The two strings fill the %s places in the test title, and the function is the third argument of
 * the test body.
 */
type Case = readonly [reader: string, field: string, read: () => unknown];

/**
 * Gives top-level names only; deeper places such as payload.items[0] or media[0] need cases
 * written by hand.
 */
const fields = (sample: JsonObject): string[] => Object.keys(sample);

/**
 * Each case holds a function rather than a result, so the reader first runs inside settle, where
 * its refusal can be sorted from a fault. The samples' fields give 69 cases and seven more are
 * written by hand, 76 in all.
 */
const CASES: Case[] = [
  // Friend requests: the list rows and the review page, over one backend item.
  ...fields(REQUEST).map((key): Case => [
    'friend request texts',
    key,
    () => {
      // One damaged request goes through all eight functions, and a throw from any of them ends
      // the case, so they must all cope with the same field.
      const request = deepAt(REQUEST, key);
      return [
        requestRowTitle(request),
        requestRowGreeting(request),
        requestRowLabel(request),
        reviewName(request),
        reviewGreeting(request),
        reviewStatusLabel(request),
        isPendingRequest(request),
        isAcceptedRequest(request),
      ];
    },
  ]),
  ...fields(REQUEST).map((key): Case => [
    'friend request watch',
    key,
    () => watchPoll([deepAt(REQUEST, key)]),
  ]),
  ['friend request watch: stored seen record', 'r-1', () => watchPoll([REQUEST], spliced({ 'r-1': MARK }))],
  // The pages' stored snapshots.
  ...fields(SNAPSHOT).map((key): Case => [
    'friend request snapshot store',
    key,
    () => snapshotOpen(deepText(SNAPSHOT, key), FRIEND_REQUEST_SNAPSHOT_KEY),
  ]),
  [
    'friend request snapshot store',
    'payload.items[0]',
    () =>
      snapshotOpen(
        spliced({ ...SNAPSHOT, payload: { items: [MARK, REQUEST] } }),
        FRIEND_REQUEST_SNAPSHOT_KEY,
      ),
  ],
  [
    'contact tag snapshot store',
    'payload.items[0]',
    () => snapshotOpen(spliced({ ...SNAPSHOT, payload: { items: [MARK, TAG] } }), CONTACT_TAG_SNAPSHOT_KEY),
  ],
  // Contacts and tags as the backend sends them.
  ...fields(CONTACT).map((key): Case => [
    'contact record',
    key,
    () => ContactSummary.fromJson(deepAt(CONTACT, key)),
  ]),
  ...fields(TAG).map((key): Case => [
    'contact tags',
    key,
    () => tagsFromPayload({ items: [deepAt(TAG, key)] }),
  ]),
  ...fields(PROFILE).map((key): Case => [
    'profile snapshot',
    key,
    () => decodeProfileSnapshot(`{"profile":${deepText(PROFILE, key)},"contacts":[],"contacts_revision":1}`),
  ]),
  [
    'profile snapshot',
    'contacts[0]',
    () => decodeProfileSnapshot(`{"profile":null,"contacts":[${DEEP}],"contacts_revision":1}`),
  ],
  // Moments: posts, the feed cache's copies, the publish jobs and the draft.
  ...fields(POST).map((key): Case => ['moment item', key, () => MomentItem.fromJson(deepAt(POST, key), 0)]),
  ...fields(POST).map((key): Case => ['moments cache copy', key, () => deepCopy(deepAt(POST, key))]),
  ...fields(JOB).map((key): Case => [
    'moment publish job',
    key,
    () => decodeJobFile(deepText(JOB, key), SEALER, JOB_ID),
  ]),
  ['moment publish job', 'media[0]', () => decodeJobFile(spliced({ ...JOB, media: [MARK] }), SEALER, JOB_ID)],
  ...fields(DRAFT).map((key): Case => ['moment draft store', key, () => draftOpen(deepText(DRAFT, key))]),
  [
    'moment draft store',
    'payload.text',
    () => draftOpen(spliced({ ...DRAFT, payload: { text: MARK, image_urls: [] } })),
  ],
  [
    'moment account scope',
    'token sub',
    () =>
      momentAccountScope({
        // The depth sits inside the access token, where it comes to light only after the middle
        // part is decoded. A plain matrixUserId is supplied beside it.
        session: () => Promise.resolve({ accessToken: token(`{"sub":${DEEP}}`), matrixUserId: '@me:x' }),
      }),
  ],
];

describe('readers of backend and stored JSON', () => {
  it.each(CASES)(
    '%s with a 5,000-deep "%s" answers or refuses in its own terms',
    async (_reader, _field, read) => {
      const outcome = await settle(read);
      // Any returned value passes, null included, since the case only asks that the reader end in
      // its own terms. A refusal must also carry a message.
      expect(outcome.refused === undefined || outcome.refused.message !== '').toBe(true);
    },
  );

  // The cases above accept any answer, so a reader that threw everything away would pass them.
  // These checks pin down what has to survive.
  it('keep what they can read beside the unreadable part', async () => {
    const snapshot = await snapshotOpen(
      spliced({ ...SNAPSHOT, payload: { items: [MARK, REQUEST] } }),
      FRIEND_REQUEST_SNAPSHOT_KEY,
    );
    // The unreadable first entry is dropped and the good one after it stays, so one bad item does
    // not cost the list.
    expect(snapshot?.payload).toEqual({ items: [REQUEST] });
    expect(requestRowTitle(deepAt(REQUEST, 'nickname'))).toBe('lina');
    // A request with an unreadable message still counts as pending. The second has an id of its
    // own, so the two stay distinct and make 2.
    expect(await watchPoll([deepAt(REQUEST, 'message'), { ...REQUEST, id: 'r-2' }])).toBe(2);
    const draft = await draftOpen(spliced({ ...DRAFT, payload: { text: MARK, image_urls: ['u'] } }));
    // toEqual treats a missing member and an undefined one alike, so this proves that text holds
    // no value and that the images were kept.
    expect(draft?.payload).toEqual({ image_urls: ['u'] });
    // The job reader reports depth as a skip result with a reason, not as a thrown error, so
    // settle would see it as a plain value.
    expect(await decodeJobFile(deepText(JOB, 'payload'), SEALER, JOB_ID)).toEqual({
      kind: 'skip',
      reason: 'nested too deep',
    });
    // Sealing hides the depth: the job file itself is shallow enough for JSON.stringify, and the
    // nesting appears only once the payload is unsealed. The depth check therefore has to cover
    // the opened text as well as the file.
    const sealedDeep = await SEALER.sealText(JOB_ID, 'payload', `{"text":${DEEP}}`);
    expect(await decodeJobFile(JSON.stringify({ ...JOB, payload: sealedDeep }), SEALER, JOB_ID)).toEqual({
      kind: 'skip',
      reason: 'nested too deep',
    });
    // An unreadable time becomes 0 and the snapshot is still returned, not discarded.
    expect(await snapshotOpen(deepText(SNAPSHOT, 'saved_at'), FRIEND_REQUEST_SNAPSHOT_KEY)).toMatchObject({
      savedAt: 0,
    });
    // Wide is no more a fault than deep: 200,000 requests in the kept list.
    const wide = await snapshotOpen(
      JSON.stringify({ ...SNAPSHOT, payload: { items: Array.from({ length: 200_000 }, () => REQUEST) } }),
      FRIEND_REQUEST_SNAPSHOT_KEY,
    );
    // The entries all share the id r-1, so this also shows that the store does not merge
    // duplicates. Width has its own stack risk: spreading this many items into call arguments, as
    // in push(...items), can end in a RangeError.
    expect(wide?.payload.items).toHaveLength(200_000);
  });
});
