import type { RouteFamily } from '../family.ts';
import { admin } from './admin.ts';
import { register } from './routes.ts';
import { migrations } from './schema.ts';

/** Program reviews, the reviewer tile check and Making the Difference notes; no demo data. */
export const family: RouteFamily = { name: 'review', uses: ['sessionGate'], migrations, register, admin };
