// Demo share pages at /s/<code> (demo mode only): a title and file list for a live share, a dead-share
// wording for a dead one.
import type { FastifyInstance } from 'fastify';
import { DEAD_WORDINGS } from './catalogue.js';

/**
 * One pass over the text, so the & of an entity just written is not escaped again: `<b>` becomes
 * `&lt;b&gt;`. The map must hold each character of the pattern.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const STYLE = `body{font-family:sans-serif;margin:0;background:#f5f6fa;color:#333}
header{background:#06a7ff;color:#fff;padding:12px 16px;font-size:18px}
main{margin:16px;background:#fff;border-radius:8px;padding:16px}
li{padding:8px 0;border-bottom:1px solid #eee;display:flex;justify-content:space-between}
.dead{text-align:center;padding:48px 16px;color:#666}`;

/**
 * Escapes the title itself but inserts the body as it stands, so callers escape every value they
 * put into the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>
<style>${STYLE}</style></head><body><header>演示网盘</header><main>${body}</main></body></html>`;
}

export default async function sharePages(app: FastifyInstance) {
  app.get<{ Params: { code: string } }>('/:code', async (request, reply) => {
    const { code } = request.params;
    // A code outside this pattern is answered like an unknown one, without a store lookup.
    const share = /^[0-9A-Za-z_-]{1,64}$/.test(code) ? await app.stores.demoShares.get(code) : null;
    if (!share) return reply.callNotFound();
    reply.type('text/html; charset=utf-8');
    // Compared with null because 0 is a valid index into the wordings, and a truthiness test would
    // show that share as live.
    if (share.dead !== null) {
      const wording = DEAD_WORDINGS[share.dead] ?? DEAD_WORDINGS[0];
      return page('分享已失效 - 演示网盘', `<p class="dead">${escapeHtml(wording)}</p>`);
    }
    const items = share.files
      .map((f) => `<li><span>${escapeHtml(f.name)}</span><span>${escapeHtml(f.size)}</span></li>`)
      .join('');
    // The title goes in raw, since escaping it here too would turn & into `&amp;amp;`.
    return page(
      `${share.title} - 演示网盘`,
      `<h1>${escapeHtml(share.title)}</h1><p>共 ${share.files.length} 个文件</p><ul>${items}</ul>`,
    );
  });
}
