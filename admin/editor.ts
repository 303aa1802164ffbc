/*
 * Puts a ProseMirror editor in front of a text area and keeps the area's value equal to the
 * serialised document after each edit. Toolbar buttons, keys, pastes and inserted HTML become
 * transactions, which pass through one dispatch hook that updates the state, writes the area when
 * the document changed, and refreshes the toolbar. The area is read back at two moments, on
 * mounting and on returning from the HTML view, so a change made to it while the editor is showing
 * goes unnoticed. The toolbar's closures use the view before it is declared, so none of them may
 * run until it has been constructed.
 */
import { baseKeymap, setBlockType, toggleMark } from 'prosemirror-commands';
import { history, redo, undo } from 'prosemirror-history';
import { keymap } from 'prosemirror-keymap';
import type { MarkType, Node as PmNode } from 'prosemirror-model';
import { liftListItem, sinkListItem, splitListItem, wrapInList } from 'prosemirror-schema-list';
import { type Command, EditorState, TextSelection } from 'prosemirror-state';
import { addColumnAfter, addRowAfter, deleteColumn, deleteRow, deleteTable, goToNextCell, tableEditing } from 'prosemirror-tables';
import { EditorView } from 'prosemirror-view';
import { allowedImage } from '../app/custom_script/sanitize.ts';
import { cleanPaste } from './paste.ts';
import { parseHtml, parseSlice, schema, toHtml, unkept } from './rich-schema.ts';

/**
 * The rich-text editor of the content pages. It sits over the page's HTML text area, which stays
 * the form's field: every change is written back to it, so the server, its checks and the preview
 * see the same HTML as without the script. "Edit as HTML" shows the text area again.
 */

export interface RichEditor {
  /** True while the rich-text editor, not the text area, is the one shown. */
  readonly active: () => boolean;
  /** Inserts HTML (through the sanitiser) where the selection is. */
  insertHtml: (html: string) => void;
}

/**
 * Props are assigned as DOM properties, not attributes, hence className and htmlFor; roles and
 * aria values are set with setAttribute by the callers. String children become text nodes and are
 * not parsed as HTML.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Record<string, unknown> = {}, ...kids: (Node | string)[]): HTMLElementTagNameMap[K] {
  const e = Object.assign(document.createElement(tag), props);
  e.append(...kids);
  return e;
}

/**
 * At a bare cursor the stored marks win over those of the surrounding text, because toggling bold
 * there changes what will be typed next and not the document. For a range, one marked stretch is
 * enough: a selection that is partly bold counts as bold.
 */
function markActive(state: EditorState, type: MarkType): boolean {
  const { from, $from, to, empty } = state.selection;
  return empty ? !!type.isInSet(state.storedMarks ?? $from.marks()) : state.doc.rangeHasMark(from, to, type);
}

/**
 * Gives the value of the matching option in the style list: a level 3 heading yields "h3", and any
 * block that is neither heading nor paragraph yields "", the disabled "(other)" entry. When
 * several blocks are selected, the first one decides.
 */
function blockValue(state: EditorState): string {
  const parent = state.selection.$from.parent;
  return parent.type === schema.nodes.heading ? `h${parent.attrs.level as number}` : parent.type === schema.nodes.paragraph ? 'p' : '';
}

/**
 * Three rows of three cells, the first row being headers, each cell holding an empty paragraph for
 * the cursor to land in. It returns true even without a dispatch, so its button stays enabled.
 */
function insertTable(): Command {
  return (state, dispatch) => {
    const { table, table_row, table_header, table_cell, paragraph } = schema.nodes;
    const row = (cell: typeof table_cell) => table_row.create(null, [0, 1, 2].map(() => cell.create(null, paragraph.create())));
    const node = table.create(null, [row(table_header), row(table_cell), row(table_cell)]);
    if (dispatch) dispatch(state.tr.replaceSelectionWith(node).scrollIntoView());
    return true;
  };
}

/**
 * Shared by all editors on the page, so the ids built from it differ even if two text areas have
 * the same id or none.
 */
let count = 0;

/**
 * Mounting leaves the text area's value alone: sync runs from a transaction that changes the
 * document, and setting the first state is not one. The area must already be in the page, because
 * the editor is placed before its field.
 */
export function mountEditor(area: HTMLTextAreaElement): RichEditor {
  const id = `${area.id}-rich-${++count}`;
  // A label such as "Page text HTML" is announced as "Page text", since the rich view shows no
  // HTML.
  const label = document.querySelector(`label[for="${area.id}"]`)?.textContent?.replace(/\s*HTML$/, '') ?? 'Text';
  // Hiding the whole field takes its label and message along with the text area. Without such a
  // wrapper the area itself is hidden.
  const field = area.closest<HTMLElement>('.field') ?? area;
  const box = el('div', { className: 'rich' });
  const status = el('p', { className: 'hint', id: `${id}-status` });
  status.setAttribute('role', 'status');
  const bar = el('div', { className: 'rich-bar' });
  bar.setAttribute('role', 'toolbar');
  bar.setAttribute('aria-label', `${label}: formatting`);
  bar.setAttribute('aria-controls', id);
  const surface = el('div', { className: 'rich-surface' });
  // A refused form's message for the field shows with the editor, which stands in for the field.
  const refusal = field.querySelector('.error')?.textContent ?? '';
  const error = refusal ? el('p', { className: 'error', id: `${id}-error`, textContent: refusal }) : '';
  box.append(error, bar, surface, status);
  field.before(box);

  // The explicit type matters: a button inside a form submits it by default.
  const toggle = el('button', { type: 'button', className: 'secondary', textContent: 'Edit as HTML' });
  // Placed outside the box, because the box is hidden in HTML mode and the way back must stay in
  // view.
  box.before(el('p', { className: 'rich-mode' }, toggle));

  // Setting a value from script fires no input event, so one is dispatched by hand; listeners such
  // as the live preview depend on it.
  const sync = (doc: PmNode) => {
    area.value = toHtml(doc);
    area.dispatchEvent(new Event('input', { bubbles: true }));
  };

  // One updater per control, run together after each transaction. They read view.state, so the
  // first run waits until the view exists.
  const controls: (() => void)[] = [];
  const refresh = () => controls.forEach((f) => f());

  const run = (cmd: Command) => {
    cmd(view.state, view.dispatch, view);
    // The click moved the focus to the button; giving it back lets typing continue at the
    // selection.
    view.focus();
  };
  const button = (text: string, cmd: Command, pressed?: (s: EditorState) => boolean) => {
    const b = el('button', { type: 'button', textContent: text });
    b.addEventListener('click', () => run(cmd));
    controls.push(() => {
      // A command called without a dispatch function reports whether it would apply and changes
      // nothing. That disables "Delete row", for instance, while the cursor is outside a table.
      b.disabled = !cmd(view.state);
      if (pressed) b.setAttribute('aria-pressed', String(pressed(view.state)));
    });
    return b;
  };

  const block = el('select', { id: `${id}-block` });
  block.append(
    el('option', { value: 'p', textContent: 'Paragraph' }),
    el('option', { value: 'h2', textContent: 'Large heading' }),
    el('option', { value: 'h3', textContent: 'Heading' }),
    el('option', { value: 'h4', textContent: 'Small heading' }),
    el('option', { value: '', textContent: '(other)', disabled: true }),
  );
  block.addEventListener('change', () => {
    const v = block.value;
    // "h3" becomes level 3 by dropping its first letter. The empty value cannot arrive here by
    // choice, as its option is disabled.
    run(v === 'p' ? setBlockType(schema.nodes.paragraph) : setBlockType(schema.nodes.heading, { level: Number(v.slice(1)) }));
  });
  controls.push(() => { block.value = blockValue(view.state); });
  const blockLabel = el('label', { htmlFor: block.id, textContent: 'Style', className: 'rich-label' });

  // Link and image addresses are asked for in a small form of the toolbar, not a browser dialog.
  const ask = el('div', { className: 'rich-ask', hidden: true });
  const askInput = el('input', { type: 'text', id: `${id}-ask` });
  const askLabel = el('label', { htmlFor: askInput.id });
  const altInput = el('input', { type: 'text', id: `${id}-alt` });
  const altField = el('span', { className: 'rich-alt' }, el('label', { htmlFor: altInput.id, textContent: 'Image description' }), altInput);
  const apply = el('button', { type: 'button', textContent: 'Apply' });
  const cancel = el('button', { type: 'button', textContent: 'Cancel', className: 'secondary' });
  ask.append(askLabel, askInput, altField, apply, cancel);
  // The one form serves both links and images; openAsk records which, and applyAsk reads it when
  // the form is submitted.
  let asking: 'link' | 'image' = 'link';
  const openAsk = (what: 'link' | 'image') => {
    asking = what;
    askLabel.textContent = what === 'link' ? 'Link address' : 'Image address';
    altField.hidden = what === 'link';
    askInput.value = '';
    altInput.value = '';
    ask.hidden = false;
    askInput.focus();
  };
  const closeAsk = () => {
    ask.hidden = true;
    view.focus();
  };
  cancel.addEventListener('click', closeAsk);
  // A blank address closes the form without touching the document. A refused image address leaves
  // the form open with a message, so it can be corrected.
  const applyAsk = () => {
    const url = askInput.value.trim();
    if (url === '') return closeAsk();
    const { state } = view;
    if (asking === 'image') {
      if (!allowedImage(url)) {
        status.textContent = 'Images can come only from this server and the organisation’s own servers.';
        return;
      }
      const img = schema.nodes.image.create({ src: url, alt: altInput.value.trim() || null });
      view.dispatch(state.tr.replaceSelectionWith(img));
    } else if (state.selection.empty) {
      // With nothing selected there is no text to link, so the address itself is inserted as the
      // link's text.
      const mark = schema.marks.link.create({ href: url, blank: true });
      view.dispatch(state.tr.insert(state.selection.from, schema.text(url, [mark])));
    } else {
      const { from, to } = state.selection;
      // Old links in the range come off and the new one goes on in a single transaction, so undo
      // treats the replacement as one step.
      view.dispatch(state.tr.removeMark(from, to, schema.marks.link).addMark(from, to, schema.marks.link.create({ href: url, blank: true })));
    }
    status.textContent = '';
    closeAsk();
  };
  apply.addEventListener('click', applyAsk);
  ask.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      // Otherwise Enter in one of these inputs could submit the page's form.
      ev.preventDefault();
      applyAsk();
    } else if (ev.key === 'Escape') closeAsk();
  });

  const { strong, em, link } = schema.marks;
  const { bullet_list, ordered_list } = schema.nodes;
  const linkButton = el('button', { type: 'button', textContent: 'Link' });
  linkButton.addEventListener('click', () => openAsk('link'));
  const imageButton = el('button', { type: 'button', textContent: 'Image' });
  imageButton.addEventListener('click', () => openAsk('image'));
  // Returning false when no link is at the selection is also what greys out the "Remove link"
  // button.
  const unlink: Command = (state, dispatch) => {
    if (!markActive(state, link)) return false;
    const { from, to, $from } = state.selection;
    // An empty selection inside a link takes off the whole link.
    let start = from;
    let end = to;
    if (from === to) {
      const parent = $from.parent;
      const offset = $from.parentOffset;
      const pos = $from.start();
      // Child offsets count from the start of the parent's content, and pos turns them into
      // document positions. In "See plan" with "plan" linked, that child starts at 4 with size 4;
      // a cursor at offset 6 lies within 4 to 8, so the mark is removed from pos + 4 to pos + 8.
      parent.forEach((child, at) => {
        if (at <= offset && offset <= at + child.nodeSize && link.isInSet(child.marks)) {
          start = Math.min(start, pos + at);
          end = Math.max(end, pos + at + child.nodeSize);
        }
      });
    }
    if (dispatch) dispatch(state.tr.removeMark(start, end, link));
    return true;
  };

  bar.append(
    el('span', { className: 'rich-group' }, blockLabel, block),
    el('span', { className: 'rich-group' },
      button('Bold', toggleMark(strong), (s) => markActive(s, strong)),
      button('Italic', toggleMark(em), (s) => markActive(s, em))),
    el('span', { className: 'rich-group' },
      button('Bulleted list', wrapInList(bullet_list)),
      button('Numbered list', wrapInList(ordered_list)),
      button('Outdent', liftListItem(schema.nodes.list_item))),
    el('span', { className: 'rich-group' }, linkButton, button('Remove link', unlink), imageButton),
    el('span', { className: 'rich-group' },
      button('Insert table', insertTable()),
      button('Add row', addRowAfter),
      button('Add column', addColumnAfter),
      button('Delete row', deleteRow),
      button('Delete column', deleteColumn),
      button('Delete table', deleteTable)),
    ask,
  );

  // Plugin order decides who sees a key first. Enter splits a list item, and outside a list falls
  // through to the base keymap. Tab moves between table cells, and outside a table is left to the
  // browser. Each call starts an empty undo history.
  const makeState = (doc: PmNode) => EditorState.create({
    doc,
    plugins: [
      history(),
      keymap({
        'Mod-z': undo, 'Shift-Mod-z': redo, 'Mod-y': redo,
        'Mod-b': toggleMark(strong), 'Mod-i': toggleMark(em),
        Enter: splitListItem(schema.nodes.list_item),
        'Mod-[': liftListItem(schema.nodes.list_item), 'Mod-]': sinkListItem(schema.nodes.list_item),
        Tab: goToNextCell(1), 'Shift-Tab': goToNextCell(-1),
      }),
      keymap(baseKeymap),
      tableEditing(),
    ],
  });

  const view: EditorView = new EditorView(surface, {
    state: makeState(parseHtml(area.value)),
    attributes: {
      id, role: 'textbox', 'aria-multiline': 'true', 'aria-label': label, class: 'rich-text',
      'aria-describedby': refusal ? `${id}-error ${id}-status` : `${id}-status`, ...(refusal ? { 'aria-invalid': 'true' } : {}),
      spellcheck: 'true',
    },
    // A paste is cleaned and goes through the sanitiser before the editor reads it.
    transformPastedHTML: cleanPaste,
    // Links inside the editor are for editing, not for following.
    handleDOMEvents: { click: (_v, ev) => ev.target instanceof Element && !!ev.target.closest('a') && (ev.preventDefault(), false) },
    // This replaces the library's own handling, so the state has to be applied here. The order
    // counts, as the controls read the new state. Mere cursor moves skip sync and fire no input
    // event.
    dispatchTransaction(tr) {
      view.updateState(view.state.apply(tr));
      if (tr.docChanged) sync(view.state.doc);
      refresh();
    },
  });
  refresh();

  // The box's hidden flag is the one record of the current mode; active() and the toggle both read
  // it. A hidden field is still submitted with its form.
  const show = (rich: boolean) => {
    box.hidden = !rich;
    field.hidden = rich;
    toggle.textContent = rich ? 'Edit as HTML' : 'Back to the editor';
  };
  toggle.addEventListener('click', () => {
    if (box.hidden) {
      // Back from the HTML: the editor reads what was written there, through the sanitiser.
      view.updateState(makeState(parseHtml(area.value)));
      // updateState bypasses the dispatch hook, so the toolbar is refreshed by hand. The text area
      // likewise keeps the HTML as typed until the next change in the editor.
      refresh();
      status.textContent = '';
      show(true);
      view.focus();
    } else {
      show(false);
      area.focus();
    }
  });

  // The error summary's link to the field leads to whichever of the two is shown.
  for (const a of Array.from(document.querySelectorAll<HTMLAnchorElement>(`a[href="#${area.id}"]`))) {
    a.addEventListener('click', (ev) => {
      // In HTML mode the link's normal jump works. In rich mode its target sits in a hidden field,
      // so the focus goes to the editor instead.
      if (box.hidden) return;
      ev.preventDefault();
      view.focus();
    });
  }

  // HTML the editor would flatten opens as HTML, so nothing is lost by only opening the page.
  const lost = unkept(area.value);
  // At most five entries are named: with seven, the note lists five followed by an ellipsis.
  if (lost.length > 0) {
    show(false);
    const note = el('p', { className: 'hint rich-note' });
    note.textContent = `This text uses HTML the editor does not keep (${lost.slice(0, 5).join(', ')}${lost.length > 5 ? ', …' : ''}), so it opens as HTML. In the editor that formatting is dropped.`;
    toggle.after(' ', note);
  } else show(true);

  return {
    active: () => !box.hidden,
    insertHtml(html: string) {
      const { state } = view;
      const tr = state.tr.replaceSelection(parseSlice(html));
      // Mapping the old selection end through the replacement gives the point after the new
      // content: a cursor at 5 with 4 positions inserted maps to 9. The nearest text position is
      // then selected, so a second insertion follows the first.
      view.dispatch(tr.setSelection(TextSelection.near(tr.doc.resolve(tr.mapping.map(state.selection.to)))).scrollIntoView());
      view.focus();
    },
  };
}
