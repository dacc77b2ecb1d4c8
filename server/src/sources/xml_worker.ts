// Feeds parsed off the event loop. fast-xml-parser reads a feed in one synchronous call (some 20 ms for 200
// items of escaped HTML, longer for bigger feeds), and every search waits meanwhile; so a worker thread runs
// the same parser with the same settings (FEED_XML_OPTIONS) and hands back the parsed document, which the
// event loop only copies in. The worker starts on first use and holds the process open only while a feed is
// being parsed; if it cannot start or fails, the feed is parsed here, as it would be without it.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { FEED_XML_ARRAYS, FEED_XML_OPTIONS, parseFeedXml, type FeedDocument } from './feed.js';

/** The worker: plain JavaScript (no build step, no loader), parseFeedXml's validate-then-parse. */
const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const { XMLParser, XMLValidator } = require(workerData.module);
const arrays = new Set(workerData.arrays);
const parser = new XMLParser({ ...workerData.options, isArray: (name) => arrays.has(name) });
parentPort.on('message', ({ id, xml }) => {
  let reply;
  try {
    const valid = XMLValidator.validate(xml);
    reply = valid === true
      ? { id, doc: parser.parse(xml) }
      : { id, error: 'not well-formed XML (line ' + valid.err.line + ': ' + valid.err.msg + ')' };
  } catch (err) {
    reply = { id, error: String((err && err.message) || err) };
  }
  parentPort.postMessage(reply);
});
`;

type Reply = { id: number; doc: FeedDocument } | { id: number; error: string };

interface Waiting {
  resolve(doc: FeedDocument): void;
  reject(err: Error): void;
  /** The worker went away before answering: parse here instead. */
  fallBack(): void;
}

/** Workers that failed in a row before parsing is kept here for good. */
const MAX_FAILURES = 3;

let worker: Worker | null = null;
let failures = 0;
let nextId = 1;
const waiting = new Map<number, Waiting>();

function lost() {
  worker = null;
  failures++;
  const all = [...waiting.values()];
  waiting.clear();
  for (const w of all) w.fallBack();
}

function started(): Worker | null {
  if (worker) return worker;
  if (failures >= MAX_FAILURES) return null;
  try {
    const w = new Worker(WORKER_CODE, {
      eval: true,
      workerData: {
        module: createRequire(import.meta.url).resolve('fast-xml-parser'),
        options: FEED_XML_OPTIONS,
        arrays: FEED_XML_ARRAYS,
      },
    });
    w.on('message', (reply: Reply) => {
      failures = 0;
      const asked = waiting.get(reply.id);
      waiting.delete(reply.id);
      if (waiting.size === 0) w.unref();
      if (!asked) return;
      if ('error' in reply) asked.reject(new Error(reply.error));
      else asked.resolve(reply.doc);
    });
    w.on('error', () => {
      if (worker === w) lost();
    });
    w.on('exit', () => {
      if (worker === w) lost();
    });
    worker = w;
    return w;
  } catch {
    failures++;
    return null;
  }
}

/** parseFeedXml, in the worker thread; rejects as it throws, and with the signal's reason once aborted. */
export function parseFeedXmlOffThread(xml: string, signal?: AbortSignal): Promise<FeedDocument> {
  signal?.throwIfAborted();
  const w = started();
  if (!w) return Promise.resolve().then(() => parseFeedXml(xml));
  return new Promise<FeedDocument>((resolve, reject) => {
    const id = nextId++;
    const onAbort = () => {
      waiting.delete(id);
      if (waiting.size === 0) w.unref();
      reject(signal!.reason as Error);
    };
    const done = () => signal?.removeEventListener('abort', onAbort);
    waiting.set(id, {
      resolve: (doc) => {
        done();
        resolve(doc);
      },
      reject: (err) => {
        done();
        reject(err);
      },
      fallBack: () => {
        done();
        try {
          resolve(parseFeedXml(xml));
        } catch (err) {
          reject(err as Error);
        }
      },
    });
    signal?.addEventListener('abort', onAbort, { once: true });
    w.ref();
    w.postMessage({ id, xml });
  });
}
