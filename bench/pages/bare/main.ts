/** The static floor: a bare page whose first request leaves as soon as the document is parsed. */
const root = document.documentElement;
void fetch('/main/appdata/program_review_new.php', {
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
  body: 'userid=0&type=4',
  credentials: 'omit',
  cache: 'no-store',
}).then(
  () => (root.dataset.ready = '1'),
  (err: unknown) => (root.dataset.ready = `failed: ${String(err)}`),
);
