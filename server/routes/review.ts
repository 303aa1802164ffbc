/*
 * Answers whether a given user is a reviewer, reading the flag from the users table that the core
 * family creates, which is why this family brings no migrations of its own.
 */
import type { FastifyInstance } from 'fastify';
import type { Queryable } from '../storage/types.ts';
import type { Deps, RouteFamily } from './family.ts';
import { script } from '../script.ts';
import { fields } from '../fields.ts';
import { NotFound } from '../errors.ts';

/** The user named by a `userid` field; an id naming nobody is refused rather than treated as "not a reviewer". */
async function requireUser(q: Queryable, id: number): Promise<{ id: number; reviewer: number }> {
  // Selects just the two columns needed, so the PIN hash is never loaded here.
  const user = await q.get<{ id: number; reviewer: number }>('SELECT id, reviewer FROM users WHERE id = ?', [id]);
  if (!user) throw new NotFound('unknown user');
  return user;
}

function register(app: FastifyInstance, deps: Deps): void {
  script(app, 'main', 'program_review_new.php', async (body) => {
    const f = fields(body);
    const type = Number(f.oneOf('type', ['4']));
    const userid = f.int('userid', { min: 1 });
    if (type === 4) {
      const user = await requireUser(deps.store, userid);
      // The stored flag is turned into the text "1" or "0"; any value other than 1 reads as "0".
      return Number(user.reviewer) === 1 ? '1' : '0';
    }
    return '';
  });
}

export const family: RouteFamily = {
  name: 'review',
  migrations: [],
  register,
};
