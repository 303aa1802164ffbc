/*
 * Fills the store with demo programs and 44 community entries, one per day up to the day before
 * the seed's clock. The programs go in first and are read back, because each entry needs the id
 * the store gave its program. Programs, outings and authors are each picked by remainder, so the
 * short lists repeat.
 */
import type { Queryable } from '../../storage/types.ts';
import type { SeedContext } from '../family.ts';
import { parseCategories } from './entry.ts';
import { insertEntry, insertProgram } from './queries.ts';

const PROGRAMS = [
  'Adult Day Services',
  'Community Living',
  'Supported Employment',
  'Residential Services',
  'Youth Recreation',
];

const SEED_OUTINGS: [people: string, categories: string[], other: string, description: string][] = [
  ['4', ['Recreation'], 'Bowling alley', 'Afternoon bowling'],
  ['2', ['Shopping', 'Medical'], 'Pharmacy pick-up', 'Groceries & prescriptions'],
  ['6', ['Volunteer'], 'Food bank', 'Sorted donations'],
  ['1', ['Guardian'], '', 'Quarterly guardian meeting'],
  ['3', ['Family/Friend', 'Recreation'], 'Café "Zur Brücke"', 'Lunch with family'],
  ['5', ['Recreation', 'Shopping'], 'Farmers market', 'Market + picnic'],
  ['2', ['Medical'], 'Dental clinic', 'Check-up <routine>'],
  ['8', ['Volunteer', 'Recreation'], 'Park clean-up', 'Spring clean-up day'],
];

export async function seed(q: Queryable, ctx: SeedContext): Promise<void> {
  for (const [i, name] of PROGRAMS.entries()) await insertProgram(q, name, i + 1);
  const programs = await q.all<{ id: number; program_name: string }>('SELECT id, program_name FROM programs ORDER BY id');
  // Needs at least one user in ctx.users; no more than the first five become authors.
  const authors = ctx.users.slice(0, Math.max(1, Math.min(ctx.users.length, 5)));
  const day = 24 * 3600 * 1000;
  const count = 44;
  for (let i = 0; i < count; i++) {
    const program = programs[i % programs.length];
    const [people, categories, other, description] = SEED_OUTINGS[i % SEED_OUTINGS.length];
    const flags = parseCategories(categories.join(','));
    // The first entry is 44 days old and the last, i = 43, is one day old, so insertion order is
    // also time order.
    const created = ctx.now - (count - i) * day;
    const when = new Date(created);
    // Unpadded month/day/year in UTC; getUTCMonth counts from 0, hence the + 1.
    const dates = `${when.getUTCMonth() + 1}/${when.getUTCDate()}/${when.getUTCFullYear()}`;
    await insertEntry(q, {
      userid: authors[i % authors.length].id,
      content: { program_id: Number(program.id), program: program.program_name, people, flags, other, description },
      dates,
      at: created,
    });
  }
}
