/*
 * Checks the countdown between verification codes against a fake clock, so time passes only where
 * a case calls `tick`. Cooldowns over the same owner object share reservations, and the cases vary
 * who reserved a destination, who is bound to it and whether the session generation has moved.
 * Where a real client matters the owner comes from a test rig; elsewhere a plain object with a
 * generation is enough.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { startBusinessRig, type BusinessTestRig } from '../../../test/doubles/fake-business-backend.js';
import { OtpCooldown } from './otp-cooldown.js';

describe('OtpCooldown', () => {
  let rig: BusinessTestRig;
  beforeAll(async () => {
    rig = await startBusinessRig();
  });
  afterAll(() => rig.close());

  /** A fresh owner per case, so cases never share reservations. */
  function owner(): { sessionGeneration: number } {
    // Reservations hang on the identity of this object, so two owners with the same generation
    // still share nothing.
    return { sessionGeneration: 3 };
  }

  it('shares one reservation between cooldowns over the same business client', () => {
    const clock = new FakeClock();
    const a = new OtpCooldown(rig.client, clock);
    const b = new OtpCooldown(rig.client, clock);
    a.bind('phone', 'login', '13800138001');
    b.bind('phone', 'login', '13800138001');
    expect(a.reserve()).toBe(true);
    expect(b.remaining).toBe(60);
    expect(b.reserve()).toBe(false);
    // Another business client has its own table.
    const other = new OtpCooldown(owner(), clock);
    other.bind('phone', 'login', '13800138001');
    expect(other.remaining).toBe(0);
    // Leaves 999 ms of the 60,000, which is rounded up to one whole second.
    clock.tick(59_001);
    expect(b.remaining).toBe(1);
    // Reaches the end exactly. A reservation whose end equals the present time counts as run out,
    // so the bind below removes it.
    clock.tick(999);
    b.bind('phone', 'login', '13800138001');
    expect(b.remaining).toBe(0);
    expect(b.reserve()).toBe(true);
  });

  it('binds one key for a number typed three ways, another for another purpose or channel', () => {
    const clock = new FakeClock();
    const api = owner();
    const first = new OtpCooldown(api, clock);
    first.bind('phone', 'login', '138 0013 8000');
    expect(first.reserve()).toBe(true);
    // Each spelling reduces to the same 11 digits before hashing and therefore finds the
    // reservation made above.
    for (const typed of ['+8613800138000', '8613800138000', '13800138000']) {
      const again = new OtpCooldown(api, clock);
      again.bind('phone', 'login', typed);
      expect(again.remaining, typed).toBe(60);
    }
    const purpose = new OtpCooldown(api, clock);
    purpose.bind('phone', 'registration', '13800138000');
    expect(purpose.remaining).toBe(0);
    const channel = new OtpCooldown(api, clock);
    channel.bind('email', 'login', '13800138000');
    expect(channel.remaining).toBe(0);
    // E-mail targets are trimmed and compared without case.
    const mail = new OtpCooldown(api, clock);
    mail.bind('email', 'registration', ' Mei@Example.com ');
    mail.reserve();
    const mail2 = new OtpCooldown(api, clock);
    mail2.bind('email', 'registration', 'mei@example.com');
    expect(mail2.remaining).toBe(60);
  });

  it('starts an authenticated binding afresh after the session generation moves; an unauthenticated one keeps counting', async () => {
    // A separate client over the same backend, so signing in and clearing the session here leave
    // the shared rig's client alone.
    const local = await startBusinessRig({ backend: rig.backend });
    await local.signIn();
    const clock = new FakeClock();
    const signedIn = new OtpCooldown(local.client, clock);
    signedIn.bind('email', 'email_rebind_new', 'new@example.com', { authenticated: true });
    expect(signedIn.reserve()).toBe(true);
    const signedOut = new OtpCooldown(local.client, clock);
    signedOut.bind('phone', 'login', '13900139000');
    expect(signedOut.reserve()).toBe(true);

    const before = local.client.sessionGeneration;
    await local.client.clearLocalSession();
    expect(local.client.sessionGeneration).toBe(before + 1);

    // Binding again is what picks up the new generation; until then the cooldown still holds the
    // key made with the old one.
    signedIn.bind('email', 'email_rebind_new', 'new@example.com', { authenticated: true });
    expect(signedIn.remaining).toBe(0);
    // Unauthenticated keys are built with generation 0, so this gives the same key as before. The
    // clock has not moved, hence the full 60.
    signedOut.bind('phone', 'login', '13900139000');
    expect(signedOut.remaining).toBe(60);
  });

  it('reject frees the destination, unless another cooldown replaced the reservation', () => {
    const clock = new FakeClock();
    const api = owner();
    const a = new OtpCooldown(api, clock);
    a.bind('phone', 'login', '13700137000');
    a.reserve();
    a.reject();
    expect(a.remaining).toBe(0);

    a.reserve();
    clock.tick(60_000);
    // The bind drops the expired reservation of `a`, and `b` then stores its own. The later
    // `a.reject()` finds a different object under the key and leaves it there.
    const b = new OtpCooldown(api, clock);
    b.bind('phone', 'login', '13700137000');
    expect(b.reserve()).toBe(true);
    a.reject();
    expect(b.remaining).toBe(60);
  });

  it('extend lengthens but never shortens, and leaves a reservation of another cooldown alone', () => {
    const clock = new FakeClock();
    const api = owner();
    const a = new OtpCooldown(api, clock);
    a.bind('phone', 'login', '13600136000');
    a.reserve();
    clock.tick(10_000);
    // After 10 of 60 seconds, 50 are left. An end 30 seconds from now would come sooner, so it is
    // ignored, while 120 moves the end out.
    a.extend(30);
    expect(a.remaining).toBe(50);
    a.extend(120);
    expect(a.remaining).toBe(120);
    // Two days are asked for, but the value read back is capped at one day.
    a.extend(2 * 86_400);
    expect(a.remaining).toBe(86_400);

    // A snapshot keeps extending its own number after the original is bound elsewhere.
    const c = new OtpCooldown(api, clock);
    c.bind('phone', 'login', '13500135000');
    c.reserve();
    // The copy shares the reservation object itself, so it still passes the ownership check after
    // `c` has moved to another number.
    const held = c.snapshot();
    c.bind('phone', 'login', '13400134000');
    held.extend(300);
    expect(held.remaining).toBe(300);
    expect(c.remaining).toBe(0);

    // Once another cooldown reserved the number anew, the old holder's extension does nothing.
    clock.tick(300_000);
    // The 300 seconds are over, so this bind clears the old entry and `d` reserves with a new
    // object, which `held` does not own.
    const d = new OtpCooldown(api, clock);
    d.bind('phone', 'login', '13500135000');
    d.reserve();
    held.extend(600);
    expect(d.remaining).toBe(60);

    // Without a reservation of its own, extend starts one (a 429 on the first request).
    const e = new OtpCooldown(api, clock);
    e.bind('phone', 'login', '13300133000');
    e.extend(90);
    expect(e.remaining).toBe(90);
  });

  it('answers 0 before the first bind and refuses to reserve then', () => {
    const cooldown = new OtpCooldown(owner(), new FakeClock());
    expect(cooldown.remaining).toBe(0);
    expect(cooldown.reserve()).toBe(false);
    // With no key bound and nothing reserved, both calls return before they touch the table.
    cooldown.extend(60);
    cooldown.reject();
    expect(cooldown.remaining).toBe(0);
  });
});
