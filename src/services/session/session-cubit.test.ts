/*
 * Drives `SessionCubit` through sign-in, sign-out, failure, restore and close, checking that the
 * user it holds, the identity given to analytics and the login events stay in step. `setup` builds
 * a cubit on the rig's auth service with a recorder in place of real analytics, so a test acts
 * through the cubit and then reads what was recorded. Whole lists are compared rather than single
 * entries, which makes an extra event or identity fail too.
 */
import { describe, expect, it } from 'vitest';
import { RecordingAnalytics } from '../../core/testing/recording-analytics';
import { flushMicrotasks } from '../../core/testing/fake-clock';
import { GOOD_CODE, makeRig } from '../auth/testing/auth-test-fixtures';
import { AuthFailure } from '../auth/auth-user';
import { SessionCubit } from './session-cubit';

const EMAIL = 'coach@example.com';

async function setup() {
  const rig = await makeRig();
  const analytics = new RecordingAnalytics();
  const cubit = new SessionCubit(rig.service, analytics, rig.clock);
  return { rig, analytics, cubit };
}

describe('SessionCubit', () => {
  it('sends "login_succeeded" once, is_new only for a first sign-in, and follows the user', async () => {
    const { rig, analytics, cubit } = await setup();
    expect(analytics.identities).toEqual([null]);
    await cubit.sendCode(EMAIL);
    await cubit.verifyCode(EMAIL, GOOD_CODE);
    const id = cubit.state!.id;
    expect(analytics.currentUserId).toBe(id);
    expect(analytics.named('login_code_requested')).toHaveLength(1);
    expect(analytics.named('login_succeeded').map((e) => e.properties)).toEqual([{ is_new: true }]);

    await cubit.signOut();
    expect([cubit.state, analytics.currentUserId]).toEqual([null, null]);
    rig.clock.advance(60_000);
    await cubit.verifyCode(EMAIL, GOOD_CODE);
    // `userStep` can run from the user stream as well as from `verifyCode`, but the event is
    // captured in `verifyCode` alone, so two sign-ins give exactly two entries.
    expect(analytics.named('login_succeeded').map((e) => e.properties)).toEqual([{ is_new: true }, { is_new: false }]);
  });

  it('a failed verification or code request sends nothing and changes nothing', async () => {
    const { analytics, cubit, rig } = await setup();
    // `toBe` compares by identity, so `AuthFailure.of` has to return the same object for the same
    // kind.
    await expect(cubit.verifyCode(EMAIL, '000000')).rejects.toBe(AuthFailure.of('invalidCode'));
    rig.server.override = () => new Response('', { status: 429 });
    await expect(cubit.sendCode(EMAIL)).rejects.toBe(AuthFailure.of('tooManyRequests'));
    expect(analytics.events).toEqual([]);
    expect(cubit.state).toBeNull();
  });

  it('starts from a restored user and identifies it', async () => {
    const { rig } = await setup();
    await rig.service.verifyCode(EMAIL, GOOD_CODE, rig.clock.nowUtc());
    // A second recorder keeps the identities of the cubit made in `setup` out of this check.
    const analytics = new RecordingAnalytics();
    const cubit = new SessionCubit(rig.service, analytics, rig.clock);
    expect(cubit.state).toBe(rig.service.currentUser);
    expect(analytics.identities).toEqual([rig.service.currentUserId]);
  });

  it('ignores everything after close', async () => {
    const { analytics, cubit, rig } = await setup();
    // Left unawaited so that `close` overtakes the sign-in; `verifyCode` then finds the cubit
    // closed and returns before it identifies or captures.
    const verifying = cubit.verifyCode(EMAIL, GOOD_CODE);
    await cubit.close();
    await verifying;
    await rig.service.resumeCheck();
    await flushMicrotasks();
    expect(cubit.state).toBeNull();
    expect(analytics.events).toEqual([]);
    expect(analytics.identities).toEqual([null]);
  });
});
