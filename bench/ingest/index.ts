// Ingest benchmark: how fast extractShares reads a large channel dump and a large saved page (made up from
// a fixed seed), and how long it takes on inputs built to make pattern matching slow (long runs of
// decorations or spaces, thousands of links on one line), which must stay linear.
//
//   npx tsx bench/ingest/index.ts [--blocks N]
import { extractShares } from '../../server/src/ingest/extract.js';
import { demoTitle, rng } from '../../server/src/demo/catalogue.js';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
};
const BLOCKS = arg('blocks', 20_000);
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/**
 * One seeded generator feeds every title, link and code, so each run builds the same inputs. An
 * extra draw, or a changed order of calls, alters everything made after it.
 */
const r = rng(20240501);
const pick = (n: number, set = ALPHABET) =>
  Array.from({ length: n }, () => set[Math.floor(r() * set.length)]).join('');
const link = () => `https://pan.baidu.com/s/1${pick(22)}`;

function channelDump(n: number): string {
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    // The day cycles through 01 to 28, so it is valid in any month: i = 27 gives 28 and i = 28
    // gives 01 again.
    const day = String(1 + (i % 28)).padStart(2, '0');
    out.push(`2024-05-${day} 10:${String(i % 60).padStart(2, '0')}`, `📺 名称：${demoTitle(r)}`);
    out.push(`📝 描述：${demoTitle(r)}，高码率，持续更新。`);
    // Odd blocks carry the code in the link's `pwd` parameter, even ones on a line of its own, so
    // both forms are measured.
    out.push(i % 2 ? `🔗 链接：${link()}?pwd=${pick(4)}` : `🔗 链接：${link()}\n提取码：${pick(4)}`);
    out.push(`📁 大小：${1 + (i % 90)} GB`, '');
  }
  return out.join('\n');
}

function forumPage(n: number): string {
  // The bare `<` inside the script is not a tag, and the HTML path has to cope with it.
  const posts: string[] = ['<!DOCTYPE html><html><head><script>var a = 1 < 2;</script></head><body>'];
  for (let i = 0; i < n; i++) {
    // The colon before the code is written as a character reference, so the label matches its
    // plain-text form only once references are decoded.
    posts.push(
      `<div class="post"><div class="meta">发表于 2024-05-01 20:${String(i % 60).padStart(2, '0')}</div>`,
      `<div class="content">${demoTitle(r)}&nbsp;全30集<br>链接：<a href="${link()}">点击下载</a><br>`,
      `提取码&#xff1a;${pick(4)}</div></div>`,
    );
  }
  posts.push('</body></html>');
  return posts.join('\n');
}

function measure(label: string, text: string, html: boolean) {
  extractShares(text.slice(0, 10_000), { html }); // warm up
  const start = performance.now();
  const { found, skipped } = extractShares(text, { html });
  const ms = performance.now() - start;
  // Size is counted in UTF-8 bytes, not string length: a Chinese character is one unit of length
  // but three bytes.
  const mb = Buffer.byteLength(text) / 1024 / 1024;
  console.log(
    `${label.padEnd(34)} ${mb.toFixed(1).padStart(6)} MB  ${ms.toFixed(0).padStart(6)} ms  ` +
      `${(mb / (ms / 1000)).toFixed(1).padStart(6)} MB/s  ${found.length} found, ${skipped.length} skipped`,
  );
}

console.log(`extractShares on made-up inputs (${BLOCKS} shares each)`);
measure('channel dump (text)', channelDump(BLOCKS), false);
measure('forum page (HTML)', forumPage(BLOCKS), true);

console.log('\nInputs built against the patterns (time should grow with size, not faster):');
// From the first size to the second the run grows tenfold: linear work takes about 10 times as
// long, quadratic work about 100 times.
for (const n of [10_000, 100_000]) {
  measure(`decorations run of ${n}`, `繁花${'!'.repeat(n)}x ${link()}`, false);
  measure(`spaces after 提取码, ${n}`, `繁花 ${link()} 提取码${' '.repeat(n)}中`, false);
  measure(`date then spaces, ${n}`, `2024年5月1${' '.repeat(n)}5\n繁花 ${link()}`, false);
  measure(`spaces after 链接, ${n}`, `链接${' '.repeat(n)}x ${link()}`, false);
}
for (const n of [5_000, 20_000]) {
  // Joined with spaces, not newlines, so work done per line meets all n links at once; quadratic
  // pairing would cost 16 times more at 20,000 than at 5,000.
  const line = Array.from({ length: n }, (_, i) => `剧${i} ${link()} 提取码：${pick(4)}`).join(' ');
  measure(`${n} links and codes on one line`, line, false);
}
