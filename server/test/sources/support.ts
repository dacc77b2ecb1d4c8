// Stubs for source tests: a source host on 127.0.0.1 whose answers a test sets per path (with the request's
// headers at hand, for conditional requests), and a share host whose /s/<code> pages are live or dead by the
// code's first word.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { startShareHost, type ShareHostStub } from '../helpers.js';

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export interface SourceHost {
  url: string;
  entry: string;
  routes: Map<string, Route>;
  /** Requests per path (with query). */
  hits: Record<string, number>;
  close(): Promise<void>;
}

export async function startSourceHost(): Promise<SourceHost> {
  const routes = new Map<string, Route>();
  const hits: Record<string, number> = {};
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    hits[path] = (hits[path] ?? 0) + 1;
    const route = routes.get(path) ?? routes.get(path.split('?')[0]);
    if (!route) return res.writeHead(404).end('not here');
    route(req, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    entry: `127.0.0.1:${port}`,
    routes,
    hits,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** Answers `body` with an ETag; a request that names it gets 304. */
export const versioned =
  (body: string | Buffer, etag: string, type = 'application/rss+xml; charset=utf-8'): Route =>
  (req, res) => {
    if (req.headers['if-none-match'] === etag) return res.writeHead(304, { etag }).end();
    res.writeHead(200, { 'content-type': type, etag }).end(body);
  };

export const plain =
  (body: string | Buffer, type = 'text/html; charset=utf-8', status = 200): Route =>
  (_req, res) =>
    res.writeHead(status, { 'content-type': type }).end(body);

const sharePage = (body: string) => `<html><head><title>百度网盘</title></head><body>${body}</body></html>`;

/** /s/live… shows files, /s/dead… the dead-share wording. */
export function startShares(): Promise<ShareHostStub> {
  return startShareHost((path, res) => {
    const code = path.replace(/^\/s\//, '');
    if (code.startsWith('dead')) return res.end(sharePage('啊哦，你来晚了，分享的文件已经被删除了'));
    res.end(sharePage('<div class="file">第01集.mp4</div>'));
  });
}

export const escapeXml = (s: string) =>
  s.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c]!);

export interface FeedItem {
  title: string;
  text: string;
  guid?: string;
  date?: string;
  link?: string;
}

export function rss(items: FeedItem[], encoding = 'UTF-8'): string {
  const body = items
    .map(
      (i) =>
        `<item><title>${escapeXml(i.title)}</title>` +
        (i.link ? `<link>${escapeXml(i.link)}</link>` : '') +
        (i.guid ? `<guid>${escapeXml(i.guid)}</guid>` : '') +
        (i.date ? `<pubDate>${i.date}</pubDate>` : '') +
        `<description>${escapeXml(i.text)}</description></item>`,
    )
    .join('\n');
  return `<?xml version="1.0" encoding="${encoding}"?>\n<rss version="2.0"><channel><title>资源</title>\n${body}\n</channel></rss>`;
}

/** A channel preview page of the given posts (newest last, as the preview shows them). */
export function channelPage(name: string, posts: { id: number; text: string; date: string }[]): string {
  const divs = posts
    .map(
      (p) =>
        `<div class="tgme_widget_message_wrap"><div class="tgme_widget_message text_not_supported_wrap" data-post="${name}/${p.id}">` +
        `<div class="tgme_widget_message_text js-message_text" dir="auto">${p.text}</div>` +
        `<div class="tgme_widget_message_footer"><a class="tgme_widget_message_date" href="https://t.me/${name}/${p.id}">` +
        `<time datetime="${p.date}" class="time">12:00</time></a></div></div></div>`,
    )
    .join('\n');
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${name}</title></head><body><section class="tgme_channel_history">${divs}</section></body></html>`;
}
