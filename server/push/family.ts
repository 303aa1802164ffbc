import type { RouteFamily } from '../families/family.ts';
import { registerPushRoutes } from './index.ts';
import { SUBSCRIPTION_MIGRATIONS } from './subscriptions.ts';

/** The subscriptions table and the application key's address; the sends themselves are `deps.push`. */
export const family: RouteFamily = {
  name: 'push',
  uses: [],
  migrations: SUBSCRIPTION_MIGRATIONS,
  register: (app, deps) => registerPushRoutes(app, deps.push),
};
