/**
 * The one way the console writes HTML: every value put into a template is escaped unless it is
 * already a `Safe` fragment built by this module, so no user text can become markup by mistake.
 */
export class Safe {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

export type Part = Safe | string | number | null | undefined | false | readonly Part[];

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

function render(part: Part): string {
  if (part === null || part === undefined || part === false) return '';
  if (part instanceof Safe) return part.text;
  if (Array.isArray(part)) return part.map(render).join('');
  return escapeHtml(String(part));
}

/** Tagged template: `html\`<p>${name}</p>\`` escapes name. */
export function html(strings: TemplateStringsArray, ...values: Part[]): Safe {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
  return new Safe(out);
}

/** Only for text this module's callers produced themselves (e.g. drawn SVG), never for input. */
export function trusted(text: string): Safe {
  return new Safe(text);
}

export function join(parts: readonly Part[], sep = ''): Safe {
  return new Safe(parts.map(render).join(sep));
}
