import type { RouteFamily } from '../family.ts';
import { coreAdmin } from './admin.ts';
import { register } from './routes.ts';
import { migrations } from './schema.ts';
import { seed } from './seed.ts';

/** Users, sign-in, named URLs and device tokens; every other family builds on its users table. */
export const family: RouteFamily = { name: 'core', uses: ['sessionGate', 'createRateLimit'], migrations, seed, register, admin: coreAdmin() };
