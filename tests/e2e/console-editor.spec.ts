// Content written in the console's rich-text editor, as phones then show it; a word processor's
// paste; the HTML one click away.
import type { Page } from '@playwright/test';
import { consoleSignIn, htmlField, scanAtBothSizes } from './console-session.ts';
import { expect, signIn, testOnOwnServer } from './fixtures.ts';

// A server of this file's own: the memo and post it publishes show on no other test's phone.
const test = testOnOwnServer();

/** A word processor's clipboard: Office namespaces, mso- styles, classes, spans, comments. */
const WORD_PASTE = `<html xmlns:o="urn:schemas-microsoft-com:office:office"><body lang=EN-GB>
<!--StartFragment--><h2 class=MsoHeading2 style='mso-outline-level:2'><span style='mso-bidi-font-size:12pt'>Assembly point</span><o:p></o:p></h2>
<p class=MsoNormal style='mso-margin-top-alt:auto'><span class=SpellE style='font-family:Calibri;mso-ansi-language:EN-GB'>Go to the <b style='mso-bidi-font-weight:normal'>north gate</b></span><o:p></o:p></p>
<p class=MsoNormal><o:p>&nbsp;</o:p></p>
<p class=MsoListParagraphCxSpFirst style='text-indent:-18pt;mso-list:l0 level1 lfo1'><!--[if !supportLists]--><span style='mso-list:Ignore'>·<span>&nbsp;&nbsp; </span></span><!--[endif]-->Walk, do not run<o:p></o:p></p>
<p class=MsoListParagraphCxSpLast style='text-indent:-18pt;mso-list:l0 level1 lfo1'><!--[if !supportLists]--><span style='mso-list:Ignore'>·<span>&nbsp;&nbsp; </span></span><!--[endif]-->Wait for the warden<o:p></o:p></p>
<!--EndFragment--></body></html>`;

/** The page's policy refusals: the editor must work without inline scripts or styles. */
function policyProblems(page: Page): string[] {
  // Only messages sent after this call are heard, so tests call it before their first navigation.
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy|Refused to/.test(m.text())) problems.push(m.text());
  });
  // The array is live: the listener goes on adding to it after the return, so a test compares it
  // with an empty list once its editing steps are done.
  return problems;
}

/**
 * Sends the editor a made-up paste event instead of using the system clipboard. A scripted event
 * inserts nothing by itself, so what appears is the editor's own handling. The plain text differs
 * from the HTML on purpose: an editor that took that version would show the word "plain" and fail
 * the comparison.
 */
async function paste(page: Page, html: string): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so the HTML is
  // handed over as an argument.
  await page.locator('.rich-text').evaluate((el, data) => {
    const dt = new DataTransfer();
    dt.setData('text/html', data);
    dt.setData('text/plain', 'plain');
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
  }, html);
}

test('a memo written with the editor’s toolbar shows formatted on the phone', async ({ page, server }) => {
  const stamp = Date.now();
  const problems = policyProblems(page);
  const scripts: string[] = [];
  // Listening starts before sign-in, so the list covers each script request from the first page
  // on. Only the path is kept, which drops host and query.
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  await consoleSignIn(page, server, 'ed');
  await page.goto(server.url + 'admin/moderation');
  // The ready mark has to come first: an empty list of editor scripts would prove nothing while
  // the page was still loading its modules.
  await expect(page.locator('html[data-console-ready="1"]')).toHaveCount(1);
  // Other console pages stay light: the editor's module comes only with a content field.
  expect(scripts.filter((s) => s.includes('editor'))).toEqual([]);
  await page.goto(server.url + 'admin/content/memos/new');
  await expect(page.locator('html[data-console-ready="1"]')).toHaveCount(1);
  await expect(page.getByLabel('Memo HTML')).toBeHidden();
  const editorScript = scripts.find((s) => s.includes('editor'));
  // This also fails when no editor script was found, so the `!` in the next check is sound. That
  // check looks for the bare file name, the part after the last slash.
  expect(editorScript).toMatch(/^\/admin\//);
  // Under /admin/, the module stays out of what phones precache.
  expect(await (await page.request.get(server.url + 'sw.js')).text()).not.toContain(editorScript!.split('/').pop());
  const text = page.getByRole('textbox', { name: 'Memo', exact: true });
  const bar = page.getByRole('toolbar', { name: 'Memo: formatting' });
  // A memo sent empty is refused: the message shows with the editor, and the summary's link leads to it.
  await page.getByRole('button', { name: 'Publish memo' }).click();
  await expect(page.locator('#error-summary')).toBeVisible();
  await expect(text).toHaveAttribute('aria-invalid', 'true');
  await expect(page.locator('.rich .error')).toBeVisible();
  await page.locator('#error-summary a').click();
  // Typing goes to whatever has focus and nothing clicks into the editor before it, so the steps
  // below depend on the summary's link having moved focus here.
  await expect(text).toBeFocused();
  await page.keyboard.type(`Fire drill ${stamp}`);
  // The style applies to the block that holds the caret, so it can be chosen after the text is
  // typed. Enter then starts an ordinary paragraph, as the expected HTML shows.
  await bar.getByLabel('Style').selectOption({ label: 'Heading' });
  await page.keyboard.press('Enter');
  await page.keyboard.type('Meet at the ');
  // Nothing is selected, so the button switches bold on for the text typed next. The pressed state
  // is awaited before typing, and a second click ends bold before the full stop.
  await bar.getByRole('button', { name: 'Bold' }).click();
  await expect(bar.getByRole('button', { name: 'Bold' })).toHaveAttribute('aria-pressed', 'true');
  await page.keyboard.type('car park');
  await bar.getByRole('button', { name: 'Bold' }).click();
  await page.keyboard.type('. Read the plan');
  // Four steps to the left select the four letters of "plan", and the link is then applied to that
  // selection.
  for (let i = 0; i < 4; i++) await page.keyboard.press('Shift+ArrowLeft');
  await bar.getByRole('button', { name: 'Link', exact: true }).click();
  await bar.getByLabel('Link address').fill(`${server.url}docs/fire-evacuation.html`);
  await bar.getByRole('button', { name: 'Apply' }).click();
  // End drops the selection and moves the caret past the link. Without it, Enter would replace the
  // selected word.
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  await bar.getByRole('button', { name: 'Bulleted list' }).click();
  await page.keyboard.type('Leave the building');
  await page.keyboard.press('Enter');
  await page.keyboard.type('Count heads');

  // The form's field holds the HTML, and the preview shows it through the app's sanitiser.
  await expect(page.getByLabel('Memo HTML', { exact: true })).toHaveValue(
    `<h3>Fire drill ${stamp}</h3><p>Meet at the <strong>car park</strong>. Read the ` +
      `<a href="${server.url}docs/fire-evacuation.html" target="_blank">plan</a></p>` +
      '<ul><li><p>Leave the building</p></li><li><p>Count heads</p></li></ul>',
  );
  await expect(page.locator('#f-body-preview h3')).toHaveText(`Fire drill ${stamp}`);
  await scanAtBothSizes(page, 'memo editor');
  // Checked after the typing, the link, the list and the scan, so a refusal during any of them
  // shows up here.
  expect(problems).toEqual([]);
  await page.getByRole('button', { name: 'Publish memo' }).click();
  await expect(page.getByRole('status')).toContainText('Published');

  const phone = await page.context().newPage();
  await signIn(phone, server);
  await phone.goto(server.url + 'memos/');
  // The memo is picked by its stamped heading, which keeps the bold and list checks below to this
  // memo and away from others in the list.
  const memo = phone.locator('#div_memos > *', { has: phone.locator('h3', { hasText: `Fire drill ${stamp}` }) });
  await expect(memo.locator('strong')).toHaveText('car park');
  // Given a list, the check wants exactly these two items in this order.
  await expect(memo.locator('li')).toHaveText(['Leave the building', 'Count heads']);
  const [doc] = await Promise.all([phone.waitForEvent('popup'), memo.getByRole('link', { name: 'plan' }).click()]);
  await expect(doc).toHaveURL(`${server.url}docs/fire-evacuation.html`);
});

test('a word processor’s paste keeps headings, lists and bold and loses its clutter; the HTML is one click away', async ({ page, server }) => {
  const problems = policyProblems(page);
  await consoleSignIn(page, server, 'ed');
  await page.goto(server.url + 'admin/content/posts/new');
  await expect(page.locator('html[data-console-ready="1"]')).toHaveCount(1);
  const area = page.getByLabel('Message HTML', { exact: true });
  // The click gives the editor focus. `exact` matters in these lookups, since "Message" is also
  // the start of the HTML field's label.
  await page.getByRole('textbox', { name: 'Message', exact: true }).click();
  await paste(page, WORD_PASTE);
  // What should be left of the clipboard: the blank paragraph is gone, `b` has become `strong`,
  // and the two list paragraphs have become one real list without their typed bullet characters.
  // Later steps return to this value or build on it.
  const pasted =
    '<h2>Assembly point</h2><p>Go to the <strong>north gate</strong></p>' +
    '<ul><li><p>Walk, do not run</p></li><li><p>Wait for the warden</p></li></ul>';
  await expect(area).toHaveValue(pasted);

  // An image only from the app and its servers, as the phone would show no other.
  const bar = page.getByRole('toolbar', { name: 'Message: formatting' });
  // The caret goes to the very end, inside the last list item, so the accepted image is expected
  // straight after "warden".
  await page.keyboard.press('Control+End');
  await bar.getByRole('button', { name: 'Image' }).click();
  await bar.getByLabel('Image address').fill('https://tracker.example/pixel.gif');
  await bar.getByRole('button', { name: 'Apply' }).click();
  await expect(page.locator('.rich [role="status"]')).toHaveText('Images can come only from this server and the organisation’s own servers.');
  await expect(area).toHaveValue(pasted);
  // The address is filled in again without another press of Image, so a refusal has to leave the
  // panel open as well as the content unchanged.
  await bar.getByLabel('Image address').fill(`${server.url}icons/app-icon.svg`);
  await bar.getByLabel('Image description').fill('The app’s icon');
  await bar.getByRole('button', { name: 'Apply' }).click();
  await expect(area).toHaveValue(pasted.replace('warden</p>', `warden<img src="${server.url}icons/app-icon.svg" alt="The app’s icon"></p>`));
  await expect(page.locator('#f-message-preview img')).toHaveAttribute('alt', 'The app’s icon');
  // One Backspace removes the whole image and restores the pasted value that the next steps start
  // from.
  await page.keyboard.press('Backspace');
  await expect(area).toHaveValue(pasted);

  // Raw HTML: what the editor wrote, changed by hand, read back by the editor.
  const toggle = page.getByRole('button', { name: 'Edit as HTML' });
  await toggle.click();
  await expect(area).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Message', exact: true })).toBeHidden();
  // The cells hold their text in paragraphs because the editor writes cells that way. The same
  // string can therefore be expected back, letter for letter, after the trip through the editor.
  await area.fill(`${pasted}<p><em>Added as HTML</em></p><table><tbody><tr><th><p>Day</p></th></tr><tr><td><p>Mon</p></td></tr></tbody></table>`);
  await page.getByRole('button', { name: 'Back to the editor' }).click();
  const rich = page.getByRole('textbox', { name: 'Message', exact: true });
  await expect(rich.locator('em')).toHaveText('Added as HTML');
  await expect(rich.locator('td')).toHaveText('Mon');
  await page.getByRole('button', { name: 'Edit as HTML' }).click();
  await expect(area).toHaveValue(`${pasted}<p><em>Added as HTML</em></p><table><tbody><tr><th><p>Day</p></th></tr><tr><td><p>Mon</p></td></tr></tbody></table>`);
  await page.getByRole('button', { name: 'Back to the editor' }).click();
  // Tables through the toolbar.
  await rich.locator('td').click();
  // The table buttons follow the caret: they are enabled with it in a cell, and disabled again
  // once the table has been deleted.
  await expect(bar.getByRole('button', { name: 'Add row' })).toBeEnabled();
  await bar.getByRole('button', { name: 'Add row' }).click();
  // The new row goes below the caret's row and copies the table's width, here one empty cell. The
  // pattern is tied to the end of the value, so nothing may follow the table.
  await expect(area).toHaveValue(/<tr><td><p>Mon<\/p><\/td><\/tr><tr><td><p><\/p><\/td><\/tr><\/tbody><\/table>$/);
  await bar.getByRole('button', { name: 'Delete table' }).click();
  await expect(area).toHaveValue(`${pasted}<p><em>Added as HTML</em></p>`);
  await expect(bar.getByRole('button', { name: 'Add row' })).toBeDisabled();
  await bar.getByRole('button', { name: 'Insert table' }).click();
  // A new table has three columns: one row of header cells and two rows of ordinary ones. The
  // pattern has no anchors, so it accepts the table wherever the caret put it.
  await expect(area).toHaveValue(new RegExp(`<table><tbody><tr>${'<th><p></p></th>'.repeat(3)}</tr>(<tr>${'<td><p></p></td>'.repeat(3)}</tr>){2}</tbody></table>`));
  await scanAtBothSizes(page, 'post editor');
  expect(problems).toEqual([]);
});

test('a course page’s viewer link goes in through the editor, and HTML the editor cannot keep opens as HTML', async ({ page, server }) => {
  await consoleSignIn(page, server, 'ed');
  await page.goto(server.url + 'admin/content/posts/new');
  await expect(page.locator('html[data-console-ready="1"]')).toHaveCount(1);
  // Content written as HTML with layout the editor has no place for is not flattened by opening it.
  await page.getByRole('button', { name: 'Edit as HTML' }).click();
  const area = page.getByLabel('Message HTML', { exact: true });
  await area.fill('<div align="center"><p>Centred</p></div>');
  await page.getByLabel('Subject').fill(`Layout ${Date.now()}`);
  await page.getByRole('button', { name: 'Publish post' }).click();
  await expect(page.getByRole('status')).toContainText('Published');
  // The subject's time stamp was not kept, so the row is found by its prefix. The click needs
  // exactly one match, which means one "Layout" post in the list.
  await page.locator('tr', { has: page.getByRole('link', { name: /^Layout / }) }).getByRole('link').click();
  await expect(page.locator('html[data-console-ready="1"]')).toHaveCount(1);
  // Nothing has pressed the toggle since the post was opened, so the form itself chose the HTML
  // view.
  await expect(area).toBeVisible();
  await expect(area).toHaveValue('<div align="center"><p>Centred</p></div>');
  await expect(page.locator('.rich-note')).toContainText('so it opens as HTML');

  await page.goto(server.url + 'admin/content/courses/86');
  await expect(page.locator('html[data-console-ready="1"]')).toHaveCount(1);
  // `course` is read again later, while the editor hides the field: checking a field's value does
  // not need it to be visible.
  const course = await htmlField(page, 'Page HTML');
  await course.fill('<h2>Start here</h2><p>Read the welcome pack.</p>');
  await page.getByRole('button', { name: 'Back to the editor' }).click();
  const rich = page.getByRole('textbox', { name: 'Page', exact: true });
  // The click puts the caret in the paragraph and End takes it past "pack.", so both the typed
  // text and the inserted link go after that sentence.
  await rich.locator('p').click();
  await page.keyboard.press('End');
  await page.keyboard.type(' See ');
  await page.getByLabel('Link text').fill('the pack');
  await page.getByLabel('Document address').fill('{{docs}}fire-evacuation.html');
  await page.getByRole('button', { name: 'Insert link' }).click();
  // The same two inputs give a plain link with a full address on a memo. Here they give a `#` link
  // that calls `showReadmore`, with the address in a hidden span whose `{{docs}}` stays as typed.
  // `doc_1_0` and `read_1` share the number 1. The link checker accepts this form here, though it
  // reports the like on a memo.
  await expect(course).toHaveValue('<h2>Start here</h2><p>Read the welcome pack. See <a href="#" id="doc_1_0" onclick="showReadmore(this)">the pack</a><span id="read_1" hidden="">{{docs}}fire-evacuation.html</span></p>');
  await page.getByRole('button', { name: 'Check document links' }).click();
  await expect(page.locator('[data-role="link-report"]')).toContainText('1 document link, 0 with a problem.');
  await scanAtBothSizes(page, 'course editor');
});
