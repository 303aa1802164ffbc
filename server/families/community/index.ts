import type { RouteFamily } from '../family.ts';
import { admin } from './admin.ts';
import { register } from './routes.ts';
import { migrations } from './schema.ts';
import { seed } from './seed.ts';

/** Community outings by program, with every earlier version of an entry kept. */
export const family: RouteFamily = { name: 'community', uses: ['sessionGate'], migrations, seed, register, admin };
