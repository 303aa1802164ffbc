import type { RouteFamily } from '../family.ts';
import { admin } from './admin.ts';
import { register } from './routes.ts';
import { migrations } from './schema.ts';
import { seedMessages } from './seed.ts';

/** Direct messages, replies and messages to everybody, with a read state per recipient. */
export const family: RouteFamily = { name: 'messages', uses: ['sessionGate', 'push'], migrations, seed: seedMessages, register, admin };
