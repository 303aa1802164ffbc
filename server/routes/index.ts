import type { RouteFamily } from './family.ts';
import { family as core } from './core.ts';
import { family as messages } from './messages.ts';
import { family as community } from './community.ts';
import { family as review } from './review.ts';
import { family as boards } from './boards.ts';
import { family as content } from './content.ts';
import { family as adminConsole } from '../console/index.ts';

/** Every family, in the order their migrations and seeds run: core first. */
export const families: readonly RouteFamily[] = [core, messages, community, review, boards, content, adminConsole];
