// A stand-in backend for the badge benchmark: serves a built app, the few link-service answers it needs
// and share pages that each answer after a fixed delay. Share pages live on their own ports, one per
// record, so the browser's six-connections-per-host cap does not queue them (on the phone the native
// client has no such cap); `sameHost` puts them all on the app's own origin to show that cap.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

const LIVE =
  '<!doctype html><html><body><h1>分享文件</h1><ul><li>01.mp4</li><li>02.mp4</li></ul></body></html>';
const DEAD =
  '<!doctype html><html><body><p>啊哦,你来晚了,分享的文件已经被取消了,下次要早点哟。</p></body></html>';

function listen(server) {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server.address().port)));
}

function json(res, value) {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(value));
}

function readBody(req) {
  return new Promise((resolve) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c) => (body += c));
    req.on('end', () => resolve(body));
  });
}

/**
 * Starts the fixture. `delay` is the share pages' answer time in ms; `records` the size of a result
 * page; every third record's page is dead.
 */
export async function startFixture({ appDir, delay, records = 10, sameHost = false }) {
  const sockets = new Set();
  const servers = [];
  const track = (server) => {
    server.on('connection', (s) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    servers.push(server);
    return server;
  };

  const sharePage = (req, res, n) => {
    setTimeout(() => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Access-Control-Allow-Origin': '*' });
      res.end(n % 3 === 2 ? DEAD : LIVE);
    }, delay);
  };

  const sharePorts = [];
  if (!sameHost) {
    for (let i = 0; i < records; i++) {
      sharePorts.push(await listen(track(createServer((req, res) => sharePage(req, res, i)))));
    }
  }

  let origin = '';
  const now = Date.now();
  const page = (kw) =>
    Array.from({ length: records }, (_, i) => ({
      id: i + 1,
      title: `${kw} 第${i + 1}集 1080P`,
      date: new Date(now - (i + 1) * 3_600_000).toISOString(),
      link: sameHost ? `${origin}/s/${i}` : `http://127.0.0.1:${sharePorts[i]}/s/${i}`,
      shareid: String(1000 + i),
      uk: '42',
    }));

  const main = track(
    createServer(async (req, res) => {
      const url = new URL(req.url ?? '/', origin);
      if (req.method === 'POST' && url.pathname.startsWith('/api/')) {
        const body = await readBody(req);
        const pars = body ? JSON.parse(body) : {};
        if (url.pathname === '/api/getNetLink')
          return json(res, { code: 0, data: pars.page === 1 ? page(pars.kw ?? '最新') : [] });
        if (url.pathname === '/api/delNetLink') return json(res, { code: 0, data: 'ok' });
        if (url.pathname === '/api/appdata')
          return json(res, { code: 0, data: { version: '100', download: `${origin}/download`, qqGroup: 1 } });
        res.writeHead(404);
        return res.end();
      }
      if (url.pathname === '/top/list') {
        const titles = [
          '庆余年',
          '繁花',
          '漫长的季节',
          '狂飙',
          '长相思',
          '莲花楼',
          '三体',
          '人世间',
          '梦华录',
          '开端',
        ];
        return json(res, { data: { list: titles.map((title) => ({ title })) } });
      }
      const share = /^\/s\/(\d+)$/.exec(url.pathname);
      if (share) return sharePage(req, res, Number(share[1]));
      const rel = normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, '');
      let file = join(appDir, rel);
      if (!file.startsWith(appDir) || !existsSync(file) || statSync(file).isDirectory())
        file = join(appDir, 'index.html');
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
      createReadStream(file).pipe(res);
    }),
  );
  origin = `http://127.0.0.1:${await listen(main)}`;

  return {
    url: origin,
    async stop() {
      for (const s of sockets) s.destroy();
      await Promise.all(servers.map((s) => new Promise((r) => s.close(() => r()))));
    },
  };
}
