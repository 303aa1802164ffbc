/**
 * CSV for the console's downloads. A text cell that a spreadsheet would run as a formula is kept as
 * text: a leading "=", "+", "-", "@", tab or carriage return gets a "'" before it, at the start of
 * the cell and after every ";" (where a reader set to that separator starts a new cell).
 */
const FORMULA_START = /(^|;)(?=[=+\-@\t\r])/g;

export function neutralise(text: string): string {
  return text.replace(FORMULA_START, "$1'");
}

/** The cell as it was before neutralise, so that an exported file imports back as it was. */
export function unneutralise(text: string): string {
  return text.replace(/(^|;)'(?=[=+\-@\t\r])/g, '$1');
}

/** Rows of cells as CSV: numbers as they are, texts neutralised and quoted where they need it. */
export function csv(rows: readonly (readonly (string | number)[])[]): string {
  const cell = (v: string | number) => {
    const s = typeof v === 'string' ? neutralise(v) : String(v);
    return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
  };
  return rows.map((r) => r.map(cell).join(',')).join('\r\n') + '\r\n';
}
