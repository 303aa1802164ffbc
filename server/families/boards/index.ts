import type { RouteFamily } from '../family.ts';
import { admin } from './admin.ts';
import { register } from './routes.ts';
import { migrations } from './schema.ts';
import { seedBoards } from './seed.ts';

/** The two boards: discussions, replies, and the checks that keep a phone's copy in step. */
export const family: RouteFamily = { name: 'boards', uses: ['sessionGate', 'push'], migrations, seed: seedBoards, register, admin };
