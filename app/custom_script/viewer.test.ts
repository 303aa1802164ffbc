// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Runs the viewer against the real sanitiser and frame code, with only the bridge and the page
 * switch mocked. Both mocks write to one shared log, so a test sees the windows, alerts and page
 * changes in the order they happened. Before each test the log is emptied and the page rebuilt
 * with sanitised reader elements, whose text holds the addresses to open. Tests then either call
 * showReadmore directly through open, or click links under a root given to installViewer.
 */
const log: string[] = [];
// The mocks touch the log only when they are called, so it does not matter that vitest moves
// vi.mock above the declaration of the log.
vi.mock('./bridge.ts', () => ({
  bridge: {
    alert: (m: string) => log.push(`alert:${m}`),
    openWindow: (u: string) => log.push(`window:${u}`),
  },
}));
vi.mock('./pages.ts', () => ({
  showPage: (id: string, opts?: { reverse?: boolean }) => log.push(`page:${id}:${opts?.reverse ? 'reverse' : 'forward'}`),
}));

const { installViewer, showReadmore } = await import('./viewer.ts');
const { setHtml } = await import('./sanitize.ts');

/**
 * The space tells the two uses apart: the window gets the address with %20, while the alert shows
 * the text as it was read.
 */
const PDF = 'https://docs.example.org/handbook 2024.pdf';
const here = (path: string) => new URL(path, document.baseURI).href;

beforeEach(() => {
  // Emptied in place, because the mocks keep pushing to this same array.
  log.length = 0;
  document.body.innerHTML = `
    <section class="page" id="ostrelpage"><div id="div_ostrel"></div><div id="div_docs"></div></section>
    <section class="page" id="readpage" hidden><iframe id="read_iframe"></iframe></section>`;
  // The readers arrive with the server's HTML, through the sanitiser like everything else there.
  setHtml(
    document.getElementById('div_docs')!,
    `<span id="read_3" hidden>${PDF}</span>
    <span id="read_7" hidden>
      /docs/fire-drill.html
    </span>
    <span id="read_5" hidden>/docs/agreement.PDF</span>
    <span id="read_9" hidden>javascript:alert(1)</span>
    <span id="read_10" hidden>data:text/html,&lt;b&gt;x&lt;/b&gt;</span>`,
  );
});

/**
 * Reads the attribute, not the property: null then means that no address was ever set, which
 * differs from the 'about:blank' of a cleared frame.
 */
const frameSrc = () => (document.getElementById('read_iframe') as HTMLIFrameElement).getAttribute('src');

/**
 * The item's own id needs no prefix, since showReadmore only splits it at the underscores:
 * 'doc_3_1' gives reader 3 and flag 1. The reader's id does need it, which setHtml has added.
 */
function open(id: string): void {
  const item = document.createElement('a');
  item.id = id;
  document.body.append(item);
  showReadmore(item);
}

describe('showReadmore', () => {
  // Each row holds the item's id, the full expected log and the frame's src afterwards. In 'doc_3_
  // 1' the flag still reads as 1 despite the space, and pieces after the third are ignored. An id
  // without an underscore has no reader, so its link is empty.
  it.each([
    // pdf flag 1: the window opens first (encoded), then the alert shows the link as read
    ['doc_3_1', [`window:${encodeURI(PDF)}`, `alert:href : ${PDF}`], null],
    ['x_3_1_more_pieces', [`window:${encodeURI(PDF)}`, `alert:href : ${PDF}`], null],
    ['doc_3_ 1', [`window:${encodeURI(PDF)}`, `alert:href : ${PDF}`], null],
    // any other flag: the alert first, then the frame and the reading page
    ['doc_3_0', [`alert:href : ${PDF}`, 'page:readpage:reverse'], new URL(PDF).href],
    ['doc_3', [`alert:href : ${PDF}`, 'page:readpage:reverse'], new URL(PDF).href],
    ['doc_3_2', [`alert:href : ${PDF}`, 'page:readpage:reverse'], new URL(PDF).href],
    ['doc_7_0', ['alert:href : \n      /docs/fire-drill.html\n    ', 'page:readpage:reverse'], here('/docs/fire-drill.html')],
    // missing read_ element: "href : " alone, nothing opens (the reading page shows an empty frame)
    ['doc_4_0', ['alert:href : ', 'page:readpage:reverse'], 'about:blank'],
    ['doc_4_1', ['alert:href : '], null],
    ['doc_abc_0', ['alert:href : ', 'page:readpage:reverse'], 'about:blank'],
    ['nounderscore', ['alert:href : ', 'page:readpage:reverse'], 'about:blank'],
    ['', ['alert:href : ', 'page:readpage:reverse'], 'about:blank'],
    // only http(s) opens
    ['doc_9_0', ['alert:href : javascript:alert(1)', 'page:readpage:reverse'], 'about:blank'],
    ['doc_9_1', ['alert:href : javascript:alert(1)'], null],
    ['doc_10_0', ['alert:href : data:text/html,<b>x</b>', 'page:readpage:reverse'], 'about:blank'],
    ['doc_10_1', ['alert:href : data:text/html,<b>x</b>'], null],
  ])('item %j', (id, calls, src) => {
    open(id);
    // The whole log is compared, so a wrong order or an extra call fails as well.
    expect(log).toEqual(calls);
    expect(frameSrc()).toBe(src);
  });
});

describe('the reading frame', () => {
  // Looked up anew on each call, because opening a document puts another element in the old one's
  // place.
  const frame = () => document.getElementById('read_iframe') as HTMLIFrameElement;

  it('each document takes a fresh frame, so the old one leaves no entry for Back; a PDF of the app’s servers goes without the sandbox it cannot show in', async () => {
    const { FRAME_SANDBOX } = await import('./frame.ts');
    const first = frame();
    open('doc_7_0');
    const html = frame();
    expect(html).not.toBe(first);
    expect(first.isConnected).toBe(false);
    expect([html.getAttribute('src'), html.getAttribute('sandbox')]).toEqual([here('/docs/fire-drill.html'), FRAME_SANDBOX]);
    // The relative address resolves to the app's own origin, and the upper-case extension still
    // counts as a PDF, so the sandbox is left off.
    open('doc_5_0');
    expect(frame()).not.toBe(html);
    expect([frame().getAttribute('src'), frame().hasAttribute('sandbox')]).toEqual([here('/docs/agreement.PDF'), false]);
    // A PDF from a host that is none of the app's servers might answer with a page: it stays confined.
    open('doc_3_0');
    expect([frame().getAttribute('src'), frame().getAttribute('sandbox')]).toEqual([new URL(PDF).href, FRAME_SANDBOX]);
    // Leaves the frame without a sandbox once more, so that the next document has to bring it
    // back.
    open('doc_5_0');
    // Back to a page of a site: sandboxed again.
    open('doc_7_0');
    expect(frame().getAttribute('sandbox')).toBe(FRAME_SANDBOX);
    // Six documents later there is still one frame: each new one replaced the last instead of
    // joining it.
    expect(document.querySelectorAll('iframe')).toHaveLength(1);
  });
});

describe('installViewer', () => {
  it('opens sanitised viewer links, also from inside them, and nothing else', () => {
    const area = document.getElementById('div_ostrel')!;
    // Installed before the links exist: the one listener sits on the root, so content set later
    // needs no wiring of its own.
    installViewer(area);
    setHtml(
      area,
      `<p><a href="#" id="pol_3_1" onclick="showReadmore(this)"><b>Policy</b></a>
       <a href="#" id="form_7_0" onclick="javascript:showReadmore(this); return false;">Form</a>
       <a href="#" id="evil_3_1" onclick="showReadmore(this);alert(1)">Not a viewer call</a>
       <a href="#top" id="plain">Plain</a></p>`,
    );
    const click = (sel: string) => area.querySelector<HTMLElement>(sel)!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));

    // The click lands on the bold text, and closest climbs from there to the link that carries
    // data-readmore.
    click('#user-content-pol_3_1 b');
    expect(log).toEqual([`window:${encodeURI(PDF)}`, `alert:href : ${PDF}`]);
    log.length = 0;
    click('#user-content-form_7_0');
    // Entry 0 is the alert with the address, so the page change comes second.
    expect(log[1]).toBe('page:readpage:reverse');
    log.length = 0;
    // Its onclick does more than call the viewer, so the link gets no data-readmore and the
    // handler finds no item to open.
    click('#user-content-evil_3_1');
    click('#user-content-plain');
    expect(log).toEqual([]);
    // No inline handler survives, so the links above opened through the delegated listener alone.
    expect(area.innerHTML).not.toMatch(/onclick/i);
  });

  it('an element of the app named like a reader is never read as one', () => {
    const own = document.createElement('span');
    // Has the reader's name but not the content prefix, so the lookup for item 4 finds nothing and
    // the alert shows an empty link.
    own.id = 'read_4';
    own.textContent = 'https://docs.example.org/app-own.html';
    document.body.append(own);
    open('doc_4_1');
    expect(log).toEqual(['alert:href : ']);
  });

  it('ignores viewer items outside its root', () => {
    const area = document.getElementById('div_ostrel')!;
    installViewer(area);
    const outside = document.createElement('a');
    outside.id = 'doc_3_1';
    // Marked by hand as a viewer item, so that only its place in the document keeps it shut: its
    // click bubbles through the body and never reaches the root's listener.
    outside.setAttribute('data-readmore', '');
    document.body.append(outside);
    outside.click();
    expect(log).toEqual([]);
  });
});
