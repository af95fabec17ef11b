/*
 * Runs the same upload cases over HTTP against four upload areas of the backend double, as one
 * account. The `AREAS` table supplies the paths and says whether a begin names a file, `declared`
 * builds a valid begin body, and each case changes one or two fields of it. A fresh backend per
 * test keeps the upload counts and ids of one case out of the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBusinessBackend, type FakeAccount } from '../fake-business-backend.js';
import { requestAs } from './raw-requests.js';

let backend: FakeBusinessBackend;
let me: FakeAccount;
beforeEach(async () => {
  backend = await FakeBusinessBackend.start();
  me = backend.addAccount({ username: 'me' });
});
afterEach(() => backend.close());

/**
 * Reads `backend` and `me` when called, so it talks to the backend of the running test.
 */
const send = (method: string, path: string, body: string | Uint8Array, contentType?: string) =>
  requestAs(backend, me, method, path, body, contentType);

/** Each upload area: where it begins, what its begin names, and where its bytes and completion go. */
const AREAS = [
  { name: 'moments media', begin: '/moments/media/uploads', named: true, base: '/moments/media/uploads' },
  {
    name: 'a video poster',
    begin: '/moments/video-posters/uploads',
    named: true,
    base: '/moments/media/uploads',
  },
  { name: 'the moments cover', begin: '/moments/cover/uploads', named: true, base: '/moments/cover/uploads' },
  { name: 'the avatar', begin: '/profile/avatar/uploads', named: false, base: '/profile/avatar/uploads' },
] as const;
/**
 * Eight bytes, which is also the size `declared` states, so any other length sent later is a
 * mismatch.
 */
const BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
/**
 * The given fields are spread last and win over the valid ones. One given as undefined disappears
 * in `JSON.stringify`, which is how the cases leave out a size or type.
 */
const declared = (named: boolean, fields: Record<string, unknown> = {}) => ({
  ...(named ? { file_name: 'a.png' } : {}),
  mime_type: 'image/png',
  byte_size: BYTES.length,
  ...fields,
});

describe.each(AREAS)('an upload of $name at the business double', ({ begin, named, base }) => {
  const begun = async (): Promise<string> => {
    const reply = await send('POST', begin, JSON.stringify(declared(named)));
    expect(reply.status).toBe(200);
    // The areas do not all name the new id alike, so either key is taken.
    return String(reply.json.id ?? reply.json.upload_id);
  };

  // The file name case joins only where the begin names a file; the avatar's begin declares none.
  it.each<[string, Record<string, unknown>]>([
    ['no size', { byte_size: undefined }],
    ['a size of nothing', { byte_size: 0 }],
    ['a size that is no whole number', { byte_size: 1.5 }],
    ['a size as text', { byte_size: '8' }],
    ['no type', { mime_type: undefined }],
    ...(named ? [['no file name', { file_name: '' }] as [string, Record<string, unknown>]] : []),
  ])('is not begun with %s', async (_case, fields) => {
    // Counting before and after shows that the refusal came before anything was stored, which the
    // status alone would not.
    const before = backend.moments.uploads.size;
    const refused = await send('POST', begin, JSON.stringify(declared(named, fields)));
    expect([refused.status, refused.code]).toEqual([422, 'VALIDATION_FAILED']);
    expect(backend.moments.uploads.size).toBe(before);
  });

  // Against the eight declared bytes these send 5 and 16. The 409 on completing then shows that
  // the refused bytes were not kept.
  it.each([
    ['fewer', BYTES.subarray(0, 5)],
    ['more', Buffer.concat([BYTES, BYTES])],
  ])('takes no bytes when %s than declared arrive, and cannot complete', async (_case, bytes) => {
    const id = await begun();
    const put = await send('PUT', `${base}/${id}/content`, bytes, 'image/png');
    expect([put.status, put.code]).toEqual([400, 'UPLOAD_SIZE_MISMATCH']);
    const done = await send('POST', `${base}/${id}/complete`, '{}');
    expect([done.status, done.code]).toEqual([409, 'UPLOAD_INCOMPLETE']);
  });

  it('takes exactly the declared bytes and completes', async () => {
    const id = await begun();
    expect((await send('PUT', `${base}/${id}/content`, BYTES, 'image/png')).status).toBe(204);
    expect((await send('POST', `${base}/${id}/complete`, '{}')).status).toBe(200);
  });
});

/** A refused begin: the case, what the begin declares differently, the status and the code. */
type Refusal = [string, Record<string, unknown>, number, string];

/**
 * The 4 opening the third group marks a random UUID, and the fourth group must open with 8, 9, a
 * or b, the standard variant.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe.each(AREAS)('the begin of $name at the business double', ({ begin, named }) => {
  // All three begins send the same body, so ids derived from the content would collapse in the set
  // and fail the size check.
  it('answers a new random UUID each time, so that no upload is found by counting', async () => {
    const ids = new Set<string>();
    for (let i = 0; i < 3; i++) {
      const reply = await send('POST', begin, JSON.stringify(declared(named)));
      ids.add(String(reply.json.id ?? reply.json.upload_id));
    }
    expect([...ids].every((id) => UUID.test(id))).toBe(true);
    expect(ids.size).toBe(3);
  });

  // Only the media area takes videos, so only there does size decide: 20 × 1,048,576 + 1 =
  // 20,971,521 is one byte too many. Elsewhere the type alone is refused, at the small valid size.
  const videoCase: Refusal =
    begin === '/moments/media/uploads'
      ? ['a video over 20 MiB', { mime_type: 'video/mp4', byte_size: 20_971_521 }, 413, 'UPLOAD_TOO_LARGE']
      : ['a video where only pictures go', { mime_type: 'video/mp4' }, 415, 'UPLOAD_TYPE_UNSUPPORTED'];
  it.each<Refusal>([
    ['a type it does not serve', { mime_type: 'application/pdf' }, 415, 'UPLOAD_TYPE_UNSUPPORTED'],
    ['a picture over 512,000 bytes', { byte_size: 512_001 }, 413, 'UPLOAD_TOO_LARGE'],
    videoCase,
  ])('refuses %s and begins nothing', async (_case, fields, status, code) => {
    const before = backend.moments.uploads.size;
    const refused = await send('POST', begin, JSON.stringify(declared(named, fields)));
    expect([refused.status, refused.code]).toEqual([status, code]);
    expect(backend.moments.uploads.size).toBe(before);
  });

  // Together with the refusal of 512,001 above, this fixes the limit as inclusive.
  it('begins a picture of exactly 512,000 bytes', async () => {
    const reply = await send('POST', begin, JSON.stringify(declared(named, { byte_size: 512_000 })));
    expect(reply.status).toBe(200);
  });
});

describe('moments media at the business double', () => {
  // Exactly 20 × 1,048,576 = 20,971,520 bytes, the largest size accepted. The name stays `v.mp4`
  // for both types, so the extension need not match the declared type.
  it('begins a 20 MiB video in either container the app sends', async () => {
    for (const type of ['video/mp4', 'video/quicktime']) {
      const reply = await send(
        'POST',
        '/moments/media/uploads',
        JSON.stringify(declared(true, { file_name: 'v.mp4', mime_type: type, byte_size: 20_971_520 })),
      );
      expect(reply.status).toBe(200);
    }
  });
});
