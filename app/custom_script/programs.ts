import { sendRequest } from './request.ts';
import { SCRIPTS } from '../../protocol/scripts.ts';

/** One program as `programs.php` lists it. */
export interface ProgramItem {
  id: string;
  programName: string;
}

export const PROGRAM_PLACEHOLDER = '-- Select program --';

/** The reply as a list of programs, or undefined when its shape is not an array of {id, programName}. */
export function parsePrograms(data: unknown): ProgramItem[] | undefined {
  if (!Array.isArray(data)) return undefined;
  const out: ProgramItem[] = [];
  for (const item of data) {
    if (typeof item !== 'object' || item === null) return undefined;
    const { id, programName } = item as Record<string, unknown>;
    if ((typeof id !== 'number' && typeof id !== 'string') || typeof programName !== 'string') return undefined;
    out.push({ id: String(id), programName });
  }
  return out;
}

/** Empties the select, then the placeholder (value 0) and one option per program, in list order. */
export function fillProgramSelect(select: HTMLSelectElement, programs: readonly ProgramItem[]): void {
  const doc = select.ownerDocument;
  const option = (value: string, label: string) => {
    const item = doc.createElement('option');
    item.value = value;
    item.textContent = label;
    return item;
  };
  select.replaceChildren(option('0', PROGRAM_PLACEHOLDER), ...programs.map((p) => option(p.id, p.programName)));
}

/**
 * Asks `programs.php` once and fills every given select from the reply. An empty, malformed or failed
 * reply leaves each select as it is (with its placeholder), so no entry can name a program.
 */
export function loadPrograms(selects: readonly HTMLSelectElement[], onLoaded?: (programs: ProgramItem[]) => void): void {
  sendRequest({
    script: SCRIPTS.programs,
    reply: 'json',
    success(data) {
      const programs = parsePrograms(data);
      if (!programs || programs.length === 0) return;
      for (const select of selects) fillProgramSelect(select, programs);
      onLoaded?.(programs);
    },
  });
}

/** Chooses the option whose label is the given program name; with no match the select keeps its choice. */
export function selectProgramByName(select: HTMLSelectElement, name: string): boolean {
  const match = Array.from(select.options).find((o) => o.textContent === name);
  if (match) match.selected = true;
  return Boolean(match);
}
