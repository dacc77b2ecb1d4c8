// Demo sources: a feed, a forum listing whose posts are pages of their own, and a channel preview, all
// served by this service under /demo/, with a new post every minute (one in six with a dead share), and
// listed as the catalogue's sources, so a fresh `npm start` shows the catalogue filling by itself.
//
// Post ids are minutes since the epoch: every minute has its post, so ids only grow, across restarts too, and
// a post's content follows from its id alone. The share pages of the posts of the last two hours and the
// next day are added to the demo shares (again every hour), so each post's share page exists once it shows.
import type { FastifyInstance } from 'fastify';
import type { DemoShare, SourceDefinition } from '../db/repositories.js';
import { code, DEAD_WORDINGS, demoTitle, files, rng } from './catalogue.js';

const MINUTE = 60_000;
const KINDS = ['feed', 'forum', 'channel'] as const;
type Kind = (typeof KINDS)[number];
const CHANNEL = 'tevalo_demo';
const PER_PAGE = 10;

interface Post {
  id: number;
  kind: Kind;
  title: string;
  share: DemoShare;
  at: number;
}

export function demoPost(id: number): Post {
  const r = rng(0x5eed ^ id);
  // A post's title is read back by the share extractor, which takes a trailing "下载" for a link's label.
  const title = demoTitle(r).replace(/\s*下载$/, '');
  const c = code(r);
  const dead = r() < 1 / 6 ? Math.floor(r() * DEAD_WORDINGS.length) : null;
  return {
    id,
    kind: KINDS[id % 3],
    title,
    share: { code: c, title, files: files(r, title), dead },
    at: id * MINUTE,
  };
}

/** The posts of one kind up to `now` (and before `before`), newest first; kinds take turns by id. */
function newest(kind: Kind, now: number, count: number, before = Infinity): Post[] {
  const out: Post[] = [];
  for (let id = Math.min(Math.floor(now / MINUTE), before - 1); out.length < count && id > 0; id--) {
    if (KINDS[id % 3] === kind) out.push(demoPost(id));
  }
  return out;
}

const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
const iso = (ms: number) => new Date(ms).toISOString().replace('.000Z', '+00:00');

export function demoSourceDefinitions(origin: string): SourceDefinition[] {
  const base = { everyMs: 5 * MINUTE, follow: null, pages: 20, enabled: true, fromFile: false };
  return [
    { ...base, kind: 'feed', url: `${origin}/demo/feed.xml` },
    { ...base, kind: 'page', url: `${origin}/demo/forum`, follow: '/demo/forum/t/*' },
    { ...base, kind: 'channel', url: `${origin}/demo/channel/s/${CHANNEL}`, pages: 3 },
  ];
}

export default async function demoSources(
  app: FastifyInstance,
  opts: { now: () => number; listSources?: boolean },
) {
  const origin = () => app.selfOrigin() ?? 'http://127.0.0.1';
  const shareLink = (p: Post) => `${origin()}/s/${p.share.code}`;

  const addShares = async () => {
    const now = Math.floor(opts.now() / MINUTE);
    const shares: DemoShare[] = [];
    for (let id = now - 120; id <= now + 24 * 60; id++) shares.push(demoPost(id).share);
    await app.stores.demoShares.add(shares);
  };
  await addShares();
  const timer = setInterval(() => void addShares().catch(() => {}), 60 * MINUTE);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  // The demo's sources point at wherever this service listens (its port may differ from the last start).
  app.addHook('onListen', async () => {
    if (opts.listSources === false) return;
    const wanted = demoSourceDefinitions(origin());
    const stored = await app.stores.sources.list();
    for (const def of wanted) {
      const path = new URL(def.url).pathname;
      const same = stored.find((s) => s.kind === def.kind && URL.parse(s.url)?.pathname === path);
      if (!same) await app.stores.sources.add(def);
      else if (same.url !== def.url) await app.stores.sources.update(same.id, { url: def.url });
    }
  });

  app.get('/feed.xml', async (_req, reply) => {
    const items = newest('feed', opts.now(), 20)
      .map(
        (p) =>
          `<item><title>${esc(p.title)}</title><guid isPermaLink="false">demo-${p.id}</guid>` +
          `<pubDate>${new Date(p.at).toUTCString()}</pubDate>` +
          `<description>${esc(`<p>${esc(p.title)}</p><p>链接：<a href="${shareLink(p)}">${shareLink(p)}</a></p>`)}</description></item>`,
      )
      .join('\n');
    reply.type('application/rss+xml; charset=utf-8');
    return `<?xml version="1.0" encoding="UTF-8"?>\n<rss version="2.0"><channel><title>演示资源订阅</title>\n${items}\n</channel></rss>`;
  });

  app.get('/forum', async (_req, reply) => {
    const links = newest('forum', opts.now(), 15)
      .map((p) => `<li><a href="/demo/forum/t/${p.id}.html">${esc(p.title)}</a></li>`)
      .join('');
    reply.type('text/html; charset=utf-8');
    return `<!doctype html><html><head><meta charset="utf-8"><title>演示论坛</title></head><body><h1>资源分享区</h1><ul>${links}</ul></body></html>`;
  });

  app.get<{ Params: { post: string } }>('/forum/t/:post', async (req, reply) => {
    const m = /^(\d{1,12})\.html$/.exec(req.params.post);
    const id = m ? Number(m[1]) : NaN;
    if (!m || KINDS[id % 3] !== 'forum' || id * MINUTE > opts.now()) return reply.callNotFound();
    const p = demoPost(id);
    reply.type('text/html; charset=utf-8');
    return `<!doctype html><html><head><meta charset="utf-8"><title>${esc(p.title)}</title></head><body>
<h1>${esc(p.title)}</h1><p>发布于 ${iso(p.at).slice(0, 10)}</p><p>网盘链接：${shareLink(p)}</p></body></html>`;
  });

  app.get<{ Querystring: { before?: string } }>(`/channel/s/${CHANNEL}`, async (req, reply) => {
    const before = /^\d{1,12}$/.test(req.query.before ?? '') ? Number(req.query.before) : Infinity;
    const posts = newest('channel', opts.now(), PER_PAGE, before).reverse();
    const divs = posts
      .map(
        (p) =>
          `<div class="tgme_widget_message" data-post="${CHANNEL}/${p.id}"><div class="tgme_widget_message_text">` +
          `${esc(p.title)}<br>链接：<a href="${shareLink(p)}">${shareLink(p)}</a></div>` +
          `<a class="tgme_widget_message_date"><time datetime="${iso(p.at)}">${iso(p.at).slice(11, 16)}</time></a></div>`,
      )
      .join('\n');
    reply.type('text/html; charset=utf-8');
    return `<!doctype html><html><head><meta charset="utf-8"><title>${CHANNEL}</title></head><body>${divs}</body></html>`;
  });
}
