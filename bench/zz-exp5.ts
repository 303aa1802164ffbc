import http from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makePoster, signIn, startServer } from './harness.ts';
import { encodeFields } from '../server/testing.ts';
const dataDir = mkdtempSync(join(tmpdir(), 'exp-'));
const s = await startServer({ DATA_DIR: dataDir, DATABASE_URL: '' });
const { post, close } = makePoster(64);
const phone = await signIn(post, s.url, 'demo2');
const demo = await signIn(post, s.url, 'demo');
let going = true;
const load = Array.from({ length: Number(process.env.L || 64) }, async () => { while (going) await demo.post(s.url, '/main/appdata/send_mail.php', { senderid: demo.id, sender: demo.email, email: `${phone.email}_${phone.id}`, useridto: phone.id, subject: 'x', message: 'y' }).catch(() => 0); });
await new Promise((d) => setTimeout(d, 1000));
for (let round = 0; round < 3; round++) {
  const t0 = performance.now();
  const payload = encodeFields({ userid: phone.id, type: 1 });
  const times = await Promise.all(Array.from({ length: 256 }, () => new Promise<number>((done) => {
    const req = http.request(new URL('/main/appdata/fetch_messages.php', s.url), { method: 'POST', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(payload), cookie: phone.cookie } }, (res) => { res.resume(); res.on('end', () => done(res.statusCode === 200 ? performance.now() - t0 : -res.statusCode!)); });
    req.on('error', () => done(-1)); req.end(payload);
  })));
  const ok = times.filter((t) => t > 0).sort((a, b) => a - b);
  console.log('under load', round, 'max', ok.at(-1)?.toFixed(0), 'p50', ok[128]?.toFixed(0), 'over 900ms', ok.filter((t) => t > 900).length, 'bad', times.filter((t) => t < 0).length);
  await new Promise((d) => setTimeout(d, 500));
}
going = false; await Promise.all(load); close(); await s.stop();
