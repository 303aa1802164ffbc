import type { RouteFamily } from '../family.ts';
import { admin } from './admin.ts';
import { register } from './routes.ts';
import { migrations } from './schema.ts';
import { seed } from './seed.ts';

/** Courses, memos, open-hours posts, and the demo documents and sites they link to. */
export const family: RouteFamily = { name: 'content', uses: ['sessionGate'], migrations, seed, register, admin };
