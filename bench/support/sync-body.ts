/**
 * A large initial sync body as a homeserver sends it: `rooms` joined rooms,
 * each with its state (create, members, power levels, name, encryption), a
 * timeline of encrypted and plain messages, read receipts and typing,
 * unread counts, a summary and room account data; plus to-device events,
 * device lists and one-time key counts. About 11.5 KB a room.
 */
export function largeSyncBody(rooms: number): string {
  // Nothing here reads a clock or a random source, so the same `rooms` gives the same string on
  // every run, and results stay comparable. Zero rooms still gives a valid body with an empty
  // `join`.
  const join: Record<string, unknown> = {};
  // 63 characters three times over, so 189 per encrypted event. With 13 such events, ciphertext
  // makes up about 2.5 KB of a room.
  const cipher = 'AwgAEpABexamplecipherTEXTabcdefghijklmnopqrstuvwxyz0123456789+/'.repeat(3);
  for (let r = 0; r < rooms; r++) {
    const roomId = `!room${r}AbCdEfGh:example.org`;
    const members = ['@alice:example.org', '@bob:example.org', '@me:example.org'];
    // Seven state events a room, four for the room itself and one per member, all dated before the
    // first timeline message.
    const state = [
      {
        type: 'm.room.create',
        state_key: '',
        event_id: `$create${r}_abcdefghijklmnop`,
        sender: members[0],
        origin_server_ts: 1_690_000_000_000,
        content: { creator: members[0], room_version: '10' },
        unsigned: { age: 123456 },
      },
      {
        type: 'm.room.power_levels',
        state_key: '',
        event_id: `$power${r}_abcdefghijklmnop`,
        sender: members[0],
        origin_server_ts: 1_690_000_000_100,
        content: {
          users: { [members[0]!]: 100 },
          users_default: 0,
          events: { 'm.room.name': 50, 'm.room.power_levels': 100 },
          events_default: 0,
          state_default: 50,
          ban: 50,
          kick: 50,
          redact: 50,
          invite: 0,
        },
      },
      {
        type: 'm.room.encryption',
        state_key: '',
        event_id: `$enc${r}_abcdefghijklmnop`,
        sender: members[0],
        origin_server_ts: 1_690_000_000_200,
        content: {
          algorithm: 'm.megolm.v1.aes-sha2',
          rotation_period_ms: 604800000,
          rotation_period_msgs: 100,
        },
      },
      {
        type: 'm.room.name',
        state_key: '',
        event_id: `$name${r}_abcdefghijklmnop`,
        sender: members[0],
        origin_server_ts: 1_690_000_000_300,
        content: { name: `项目讨论组 ${r}` },
      },
      ...members.map((user, m) => ({
        type: 'm.room.member',
        state_key: user,
        event_id: `$member${r}_${m}_abcdefghijklmnop`,
        sender: user,
        origin_server_ts: 1_690_000_000_400 + m,
        content: { membership: 'join', displayname: `用户${m}`, avatar_url: `mxc://example.org/avatar${m}` },
        unsigned: { age: 99999 },
      })),
    ];
    const events: unknown[] = [];
    for (let e = 0; e < 20; e++) {
      // Even events come from the first member, odd ones from the second. Timestamps step by 20 a
      // room, so room 0 covers offsets 0 to 19 and room 1 covers 20 to 39: no two messages share a
      // time, and later rooms are newer.
      const base = {
        event_id: `$r${r}e${e}_abcdefghijklmnopqrstuvwxyz0123`,
        sender: members[e % 2]!,
        origin_server_ts: 1_700_000_000_000 + r * 20 + e,
        unsigned: { age: 1000 + e },
      };
      // Every third event is plain text: 0, 3, 6, 9, 12, 15 and 18, so 7 plain and 13 encrypted of
      // the 20.
      events.push(
        e % 3 === 0
          ? {
              ...base,
              type: 'm.room.message',
              content: { msgtype: 'm.text', body: `第 ${e} 条消息，在房间 ${r} 里，一段普通长度的文字内容` },
            }
          : {
              ...base,
              type: 'm.room.encrypted',
              content: {
                algorithm: 'm.megolm.v1.aes-sha2',
                ciphertext: cipher,
                device_id: 'ABCDEFGHIJ',
                sender_key: 'Kfoo0123456789abcdefghijklmnopqrstuvwxyzABC',
                session_id: 'sess0123456789abcdefghijklmnopqrstuvwxyzABCDE',
              },
            },
      );
    }
    // The receipt names event 19, the last of the loop above, so its id must keep the same pattern
    // and index if the number of events changes. The joined count of 3 likewise has to follow
    // `members`.
    join[roomId] = {
      state: { events: state },
      timeline: { events, prev_batch: `t${r}-prev_batch_token_0123456789`, limited: true },
      ephemeral: {
        events: [
          {
            type: 'm.receipt',
            content: {
              [`$r${r}e19_abcdefghijklmnopqrstuvwxyz0123`]: {
                'm.read': { [members[1]!]: { ts: 1_700_000_100_000 } },
              },
            },
          },
          { type: 'm.typing', content: { user_ids: [] } },
        ],
      },
      account_data: { events: [{ type: 'm.fully_read', content: { event_id: `$r${r}e10_abc` } }] },
      unread_notifications: { highlight_count: 0, notification_count: 3 },
      summary: { 'm.joined_member_count': 3, 'm.invited_member_count': 0, 'm.heroes': members.slice(0, 2) },
    };
  }
  // `to_device` is present but holds no events. The Chinese names and texts stay unescaped in the
  // JSON, so the body is larger in UTF-8 bytes than its string length.
  return JSON.stringify({
    next_batch: 's72595_4483_1934_0123',
    rooms: { join },
    to_device: { events: [] },
    device_lists: { changed: ['@alice:example.org'], left: [] },
    device_one_time_keys_count: { signed_curve25519: 50 },
    device_unused_fallback_key_types: ['signed_curve25519'],
    account_data: { events: [{ type: 'm.push_rules', content: { global: {} } }] },
  });
}
