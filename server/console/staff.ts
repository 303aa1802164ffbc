export interface StaffSession {
  id: number;
  created: number;
  lastUsed: number;
  client: string;
  revoked: boolean;
}

/**
 * What the console asks of the staff sign-in: sessions, disabling and the sign-in lock. Kept behind
 * this interface so that the pages do not depend on how the server keeps them.
 */
export interface StaffControls {
  /** False for a server that keeps no staff sessions and no disabled flag: the console then offers neither. */
  readonly sessions: boolean;
  listSessions(userid: number): Promise<StaffSession[]>;
  revokeSession(userid: number, sessionId: number): Promise<boolean>;
  revokeAll(userid: number): Promise<number>;
  isDisabled(userid: number): Promise<boolean>;
  setDisabled(userid: number, disabled: boolean): Promise<void>;
  /** When the per-name sign-in limit has tripped, the time it lifts. */
  lockedUntil(username: string): Promise<number | undefined>;
  unlock(username: string): Promise<void>;
}
