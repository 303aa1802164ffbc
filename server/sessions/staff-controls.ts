/**
 * The admin console's view of the staff sign-in (StaffControls), backed by the sessions, the
 * disabled flag and the escalating sign-in lock kept here.
 */
import type { StaffControls } from '../console/staff.ts';
import { findUser } from '../families/core/users.ts';
import type { Storage } from '../storage/types.ts';
import { lockState, unlockUser } from './login-limit.ts';
import { disableUser, enableUser, isDisabled, listSessions, revokeSession, revokeUserSessionsById } from './sessions.ts';

export function sessionStaffControls(store: Storage, now: () => number): StaffControls {
  const nameOf = async (userid: number) => {
    const user = await findUser(store, userid);
    if (!user) throw new Error(`no user #${userid}`);
    return user.username;
  };
  return {
    sessions: true,
    async listSessions(userid) {
      return (await listSessions(store, await nameOf(userid), now())).map((s) => ({
        id: s.id,
        created: s.created_at,
        lastUsed: s.last_used,
        client: s.client,
        revoked: s.state !== 'active',
      }));
    },
    async revokeSession(userid, sessionId) {
      // Only a session of this user: an id from another user's page ends nothing.
      const own = (await listSessions(store, await nameOf(userid), now())).some((s) => s.id === sessionId);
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
