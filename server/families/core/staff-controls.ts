/**
 * The admin console's view of the staff sign-in (StaffControls): the users' disabled flag kept
 * here, and the sessions and the escalating sign-in lock the sessions module keeps.
 */
import type { StaffControls } from '../../console/staff.ts';
import { lockState, unlockUser } from '../../sessions/login-limit.ts';
import { listSessions, revokeSession, revokeUserSessionsById } from '../../sessions/sessions.ts';
import type { Storage } from '../../storage/types.ts';
import { disableUser, enableUser, findUser, isDisabled } from './users.ts';

export function sessionStaffControls(store: Storage, now: () => number): StaffControls {
  const nameOf = async (userid: number) => {
    const user = await findUser(store, userid);
    if (!user) throw new Error(`no user #${userid}`);
    return user.username;
  };
  const sessionsOf = async (userid: number) => {
    await nameOf(userid);
    return listSessions(store, userid, now());
  };
  return {
    sessions: true,
    async listSessions(userid) {
      return (await sessionsOf(userid)).map((s) => ({
        id: s.id,
        created: s.created_at,
        lastUsed: s.last_used,
        client: s.client,
        revoked: s.state !== 'active',
      }));
    },
    async revokeSession(userid, sessionId) {
      // Only a session of this user: an id from another user's page ends nothing.
      const own = (await sessionsOf(userid)).some((s) => s.id === sessionId);
      return own && revokeSession(store, sessionId, now());
    },
    revokeAll: (userid) => revokeUserSessionsById(store, userid, now()),
    isDisabled: (userid) => isDisabled(store, userid),
    async setDisabled(userid, disabled) {
      const username = await nameOf(userid);
      if (disabled) await store.tx((q) => disableUser(q, username, now()));
      else await enableUser(store, username);
    },
    async lockedUntil(username) {
      const { lockedForMs } = await lockState(store, username, now());
      return lockedForMs > 0 ? now() + lockedForMs : undefined;
    },
    async unlock(username) {
      await store.tx((q) => unlockUser(q, username));
    },
  };
}
