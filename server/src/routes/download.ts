// GET /download: where the operator publishes the newest build (the default `download` of appdata).
import type { FastifyInstance } from 'fastify';

const PAGE =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Tevalo 下载</title></head>' +
  '<body><h1>Tevalo</h1><p>最新版本的安装包由运营方在此发布。</p></body></html>';

export default async function download(app: FastifyInstance) {
  app.get('/download', async (_request, reply) => reply.type('text/html; charset=utf-8').send(PAGE));
}
