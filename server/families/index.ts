import type { RouteFamily } from './family.ts';
import { family as core } from './core/routes.ts';
import { family as messages } from './messages/routes.ts';
import { family as community } from './community/routes.ts';
import { family as review } from './review/routes.ts';
import { family as boards } from './boards/routes.ts';
import { family as content } from './content/routes.ts';

/** Every family, in the order their migrations and seeds run: core first. */
export const families: readonly RouteFamily[] = [core, messages, community, review, boards, content];
