import { createServer, type RequestListener, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface LocalServer {
  /** http://127.0.0.1:<port> */
  origin: string;
  /** Closes the server, cutting connections that are still open (stalled answers included). */
  close(): Promise<void>;
}

/** A real HTTP server on a free 127.0.0.1 port for tests that talk to one. */
export async function startLocalServer(handle: RequestListener): Promise<LocalServer> {
  const server = createServer(handle);
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** What a server has sent of an answer that never ends, and whether the client has hung up. */
export interface EndlessAnswer {
  chunks: number;
  bytes: number;
  closed: boolean;
  whenClosed: Promise<void>;
}

/**
 * Answers with `chunk` after `chunk` for ever: one every `everyMs` (a drip), or as fast as the client
 * takes them (a flood). Writes wait for the socket to drain, so what has been sent is what the client
 * took in plus what the sockets buffer.
 */
export function answerForever(res: ServerResponse, chunk: Buffer, everyMs?: number): EndlessAnswer {
  let closed!: () => void;
  const answer: EndlessAnswer = {
    chunks: 0,
    bytes: 0,
    closed: false,
    whenClosed: new Promise<void>((r) => (closed = r)),
  };
  res.on('close', () => {
    answer.closed = true;
    closed();
  });
  const pump = () => {
    while (!res.destroyed) {
      const more = res.write(chunk);
      answer.chunks++;
      answer.bytes += chunk.length;
      if (!more) return void res.once('drain', pump);
      if (everyMs !== undefined) return void setTimeout(pump, everyMs);
    }
  };
  pump();
  return answer;
}
