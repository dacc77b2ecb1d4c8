// The OpenAPI 3.1 document of the link service, for tools and bots that build on it. @fastify/swagger collects
// every route with its TypeBox schemas from contract/ (bodies, queries, answers); this adds what the schemas
// cannot say: what each route does, its limits (the rate limit is read from the route itself), and every error
// it answers, always in the envelope {"code": <HTTP status>, "msg": "..."}. Routes missing from ROUTE_DOCS are
// left undocumented only when listed in UNDOCUMENTED; a test checks that every route is one or the other.
import type { FastifyDynamicSwaggerOptions } from '@fastify/swagger';
import { MAX_BODY_BYTES, MAX_KW_CHARS, MAX_STATE_IDS, PAGE_SIZE } from '@tevalo/contract/limits';
import { Refusal } from '@tevalo/contract/wire';

/** The envelope of a refusal, as every error is answered. */
const refusal = (description: string) => ({ ...Refusal, description });

/** Errors several routes answer alike. */
const COMMON = {
  badBody:
    'The body is not what the schema says (wrong type, missing member, text too long); `msg` names the member',
  tooLarge: `The body is larger than ${MAX_BODY_BYTES / 1024} KB`,
  notJson: 'The body is not JSON (`Content-Type: application/json` is required) or does not parse',
  rate: 'Too many requests from this client (address, or API key) in the minute: wait for `Retry-After` seconds',
  key: 'An `Authorization` header was sent with a key that is unknown or revoked (never treated as no key)',
  internal: 'Something failed inside the service; nothing about it is shown',
};

/**
 * The prose half of one route's documentation; `transform` joins it with the schema the route was
 * registered with. Each entry of `errors` goes through `refusal`, so an error is described as the
 * JSON envelope even where `produces` makes the success answer HTML or text. `errors` is required:
 * a route with nothing to list says so with `{}`, as `GET /download` does.
 */
interface RouteDoc {
  /**
   * Plain strings, so the compiler does not catch a misspelt tag. The names in use are the four
   * that `openapiInfo.tags` describes; a new one needs an entry there too, or it shows up without
   * a description.
   */
  tags: string[];
  summary: string;
  /**
   * Leave the requests-per-minute figure out of this text: `transform` appends it from the route's
   * own config, so a number written here could drift from the real one.
   */
  description: string;
  /** Description of the success answer. */
  ok: string;
  /** Status codes other than 200, with what they mean here. */
  errors: Record<number, string>;
  /** What the success answer is when it is not JSON. */
  produces?: string;
}

/**
 * Shared by the demo entries below and the tag list in `openapiInfo`, so both keep the same
 * spelling. It has to stay above `ROUTE_DOCS`, whose literal reads it while the module loads; a
 * `const` declared further down would throw there.
 */
export const DEMO_TAG = 'demo';

/** Every documented route, by "METHOD /path" as Fastify registers it. */
export const ROUTE_DOCS: Record<string, RouteDoc> = {
  'POST /api/getNetLink': {
    tags: ['search'],
    summary: 'Search the catalogue, or list the newest links',
    description: [
      `One page of ${PAGE_SIZE} live records, newest first; a page with fewer than ${PAGE_SIZE} is the last one.`,
      'Without `kw` (or with null or blank text) the newest links are listed; with a keyword, every',
      'space-separated word must occur in the title: traditional and simplified characters match each other,',
      'so do the two spellings of a number before 季, 集, 部 or 期 (第一季 and 第1季), and a Latin keyword that finds',
      'nothing as written is read as pinyin (full spelling, or initials from three letters).',
      `\n\nLimits: \`page\` is a whole number from 1 to the service's \`MAX_PAGE\` (1000 by default, so`,
      `${1000 * PAGE_SIZE} results); \`kw\` at most ${MAX_KW_CHARS} characters; no type coercion (\`"1"\` or \`1.5\``,
      'as a page is refused). Records hidden as dead are never listed. `link` is the absolute address of the',
      'public share page; `shareid` and `uk` may be null.',
    ].join(' '),
    ok: 'The page of records (an empty list past the last page)',
    errors: {
      400: `${COMMON.badBody}; or \`page\` is beyond \`MAX_PAGE\``,
      401: COMMON.key,
      413: COMMON.tooLarge,
      415: COMMON.notJson,
      429: COMMON.rate,
      500: COMMON.internal,
    },
  },
  'POST /api/delNetLink': {
    tags: ['search'],
    summary: 'Report dead links',
    description: [
      'Reports records whose share page says the share is gone. Any number of ids within the body limit, each',
      'counted once (1 and "1" are two ids). The service never trusts a report on its own: it fetches each',
      "reported record's share page itself (only from its listed share hosts, at most once in 10 minutes per",
      'record) and hides the record only when the page shows that the share is gone. Hidden records are kept.',
      'Answered once the reports are stored in the queue, before any page is checked.',
    ].join(' '),
    ok: 'How many ids came (`received`), how many name a listed record (`known`), how many were queued for a check (`queued`)',
    errors: {
      400: COMMON.badBody,
      401: COMMON.key,
      413: COMMON.tooLarge,
      415: COMMON.notJson,
      429: COMMON.rate,
      500: COMMON.internal,
      503: 'The service is too busy to store reports now: send them again after `Retry-After` (60) seconds',
    },
  },
  'POST /api/getLink': {
    tags: ['search'],
    summary: 'One record by its id',
    description:
      'The live record of this id (or of one of its aliases, the ids of records that named the same share and were merged into it). A record hidden as dead is answered as unknown.',
    ok: 'The record',
    errors: {
      400: COMMON.badBody,
      401: COMMON.key,
      404: 'No live record has this id',
      413: COMMON.tooLarge,
      415: COMMON.notJson,
      429: COMMON.rate,
      500: COMMON.internal,
    },
  },
  'POST /api/linkStates': {
    tags: ['search'],
    summary: 'Link states',
    description: [
      `What the service knows of each record's share page, for up to ${MAX_STATE_IDS} ids: \`alive\` or \`dead\``,
      'by its last check, `unknown` when never checked, when the share host gave no verdict, or for an id the',
      'catalogue does not hold; with `checkedAt` (epoch milliseconds, or null). Answered from stored verdicts at',
      'once: records not checked lately are handed to the checker (a few per request), so asking again a little',
      'later finds their verdict. One entry per distinct id, in the order asked. A dead verdict hides the record.',
    ].join(' '),
    ok: 'The state of each id',
    errors: {
      400: `${COMMON.badBody}; or more than ${MAX_STATE_IDS} ids`,
      401: COMMON.key,
      413: COMMON.tooLarge,
      415: COMMON.notJson,
      429: COMMON.rate,
      500: COMMON.internal,
    },
  },
  'POST /api/appdata': {
    tags: ['app'],
    summary: "The app's settings",
    description:
      "The newest build number, its download page and the users' QQ group, as the operator set them. No body is read.",
    ok: 'The settings',
    errors: { 401: COMMON.key, 500: COMMON.internal },
  },
  'GET /top/list': {
    tags: ['search'],
    summary: 'Trending keywords',
    description: [
      'Keywords that enough distinct clients searched on at least 2 of the last 7 days and that found results,',
      "beside the operator's curated list. At most 50 entries in all, whatever `page` and `size` say (a page",
      'past them is an empty list). `page` 1 to 1,000,000 and `size` 1 to 50, as decimal digits.',
    ].join(' '),
    ok: 'The page of keywords',
    errors: {
      400: 'A `page` or `size` out of range or not digits',
      401: COMMON.key,
      429: COMMON.rate,
      500: COMMON.internal,
    },
  },
  'GET /healthz': {
    tags: ['operations'],
    summary: 'Liveness',
    description: 'The process answers. Never rate limited.',
    ok: '`{"status": "up"}`',
    errors: { 503: 'The service is stopping' },
  },
  'GET /readyz': {
    tags: ['operations'],
    summary: 'Readiness',
    description:
      'The catalogue database answers within 2 s with the schema this service expects. Never rate limited.',
    ok: '`{"status": "ready", "engine": "sqlite" | "postgres"}`',
    errors: { 503: 'The database is not ready, or the service is stopping' },
  },
  'GET /metrics': {
    tags: ['operations'],
    summary: 'Prometheus metrics',
    description:
      'Served on the service port only when the operator set `METRICS_TOKEN`, to requests bearing it (`Authorization: Bearer <token>`); an API key does not open it.',
    ok: 'Prometheus text exposition format',
    produces: 'text/plain',
    errors: { 401: 'No token, or a wrong one' },
  },
  'GET /download': {
    tags: ['app'],
    summary: "The app's download page",
    description: 'An HTML page where the operator publishes the newest build.',
    ok: 'HTML',
    produces: 'text/html',
    errors: {},
  },
  'GET /s/:code': {
    tags: [DEMO_TAG],
    summary: 'A demo share page',
    description: 'Demo mode only: the share page of a demo record (its files, or a dead-share wording).',
    ok: 'HTML',
    produces: 'text/html',
    errors: { 404: 'No demo share has this code' },
  },
  'GET /demo/feed.xml': {
    tags: [DEMO_TAG],
    summary: 'The demo feed',
    description:
      'Demo mode only: an RSS feed of demo posts (a new one every minute), read as one of the demo sources.',
    ok: 'RSS 2.0',
    produces: 'application/rss+xml',
    errors: {},
  },
  'GET /demo/forum': {
    tags: [DEMO_TAG],
    summary: 'The demo forum',
    description:
      'Demo mode only: a forum listing whose posts are pages of their own, read as one of the demo sources.',
    ok: 'HTML',
    produces: 'text/html',
    errors: {},
  },
  'GET /demo/forum/t/:post': {
    tags: [DEMO_TAG],
    summary: 'A demo forum post',
    description: 'Demo mode only: one post of the demo forum (`<id>.html`), naming its share link.',
    ok: 'HTML',
    produces: 'text/html',
    errors: { 404: 'No such post (yet)' },
  },
  'GET /demo/channel/s/tevalo_demo': {
    tags: [DEMO_TAG],
    summary: 'The demo channel',
    description:
      'Demo mode only: a channel preview page of demo posts (`before` pages back), read as one of the demo sources.',
    ok: 'HTML',
    produces: 'text/html',
    errors: {},
  },
  'GET /api/openapi.json': {
    tags: ['operations'],
    summary: 'This document',
    description: 'The OpenAPI 3.1 document of the service.',
    ok: 'The document (JSON, not in the envelope)',
    errors: {},
  },
};

/**
 * Routes that are not part of the API, each with why: the built web app's files, and the reference page's
 * own files and copies of the document.
 */
export const UNDOCUMENTED: Array<{ route: RegExp; why: string }> = [
  { route: /^GET \/$/, why: 'the web app (or, without a build, a note that it is missing)' },
  { route: /^GET \/\*$/, why: "the web app's files" },
  { route: /^GET \/(search|link\/:id)$/, why: "the web app's own page addresses (answered with the app)" },
  {
    route: /^GET \/api\/docs(\/.*)?$/,
    why: 'the reference page of this document, its files and its copies of it',
  },
];

/**
 * The text starts with a blank line because it is glued to the end of a description: in Markdown
 * that makes it a paragraph of its own. With `max` 60 it reads "Rate limit: 60 requests a minute
 * per client address". Only the count is passed in and the minute is fixed wording, so it fits
 * only limits counted over one minute.
 */
const RATE_LIMIT_NOTE = (max: number) =>
  `\n\nRate limit: ${max} requests a minute per client address, or per API key when the request carries one ` +
  "(the key's own limit). Answers carry `x-ratelimit-limit`, `x-ratelimit-remaining` and `x-ratelimit-reset`.";

/**
 * The plugin's option is optional, so its type includes `undefined`; with that removed,
 * `transform` gets its parameter and return types from the plugin.
 */
type Transform = NonNullable<FastifyDynamicSwaggerOptions['transform']>;

/** Adds the route's documentation (or hides a route that is not part of the API) to its schema. */
export const transform: Transform = ({ schema, url, route }) => {
  // Must match a key of `ROUTE_DOCS` exactly. `url` is the registered pattern, not a requested
  // path, so a demo share page is looked up as `GET /s/:code` whatever code is asked for. A route
  // registered with a list of methods would give a key such as `GET,POST /x`, which a
  // single-method entry does not match.
  const key = `${route.method} ${url}`;
  const doc = ROUTE_DOCS[key];
  // Hiding only keeps the route out of the document; it is still served. `UNDOCUMENTED` is not
  // consulted here, so a new route without an entry vanishes from the document with no error at
  // this point. A route without a schema works too, as spreading `undefined` adds nothing and
  // leaves just `hide`.
  if (!doc) return { schema: { ...schema, hide: true }, url };
  // The route's limit per client: as the route set it, or as the rate limiter keeps it beside the per-key one.
  const config = route.config as { perClientLimit?: number; rateLimit?: { max?: unknown } } | undefined;
  // `perClientLimit` wins when both are set. `rateLimit.max` is typed `unknown` because it need
  // not be a number (the rate limiter also accepts a function); the `typeof` test below then
  // leaves the note out instead of printing something meaningless. With `perClientLimit` 60 and a
  // function as `max`, the note says 60; with neither set there is no note.
  const max = config?.perClientLimit ?? config?.rateLimit?.max;
  // A copy, because the lines below assign into it and the original belongs to the route, whose
  // response schemas Fastify also uses to serialize answers. The copy is shallow, so entries may
  // be replaced here but not changed in place.
  const response: Record<string, unknown> = { ...(schema?.response as Record<string, unknown> | undefined) };
  // Falls back to an empty object for a route that declares no 200 schema; its success answer then
  // carries only the description.
  const success = (response[200] ?? {}) as Record<string, unknown>;
  // With `produces`, any 200 schema of the route is dropped and the body is described as a string
  // of that media type, as `text/plain` for `GET /metrics`. Otherwise the route's schema is kept,
  // and `description` comes after the spread so that `ok` replaces a description the schema
  // brought along.
  response[200] = doc.produces
    ? { description: doc.ok, content: { [doc.produces]: { schema: { type: 'string' } } } }
    : { ...success, description: doc.ok };
  // The keys arrive as strings ("400"), which name the same properties as the numbers. A status
  // the route's schema also declares is overwritten by the envelope; one it declares that `errors`
  // does not list stays as it was.
  for (const [status, why] of Object.entries(doc.errors)) response[status] = refusal(why);
  // The route's schema is spread first, so its body, query and parameter schemas pass through
  // while the members after it win. In `security` the list holds alternatives: the empty object
  // means no key is needed, `apiKey` that one may be sent. The condition picks the same routes
  // whose entries list `COMMON.key` under 401, so change the two together. `GET /metrics` stays
  // out, since its token is not an API key.
  return {
    schema: {
      ...schema,
      tags: doc.tags,
      summary: doc.summary,
      description: doc.description + (typeof max === 'number' ? RATE_LIMIT_NOTE(max) : ''),
      response,
      hide: false,
      ...(key.startsWith('POST /api/') || key === 'GET /top/list' ? { security: [{}, { apiKey: [] }] } : {}),
    },
    url,
  };
};

/**
 * The fixed part of the document; the routes come in through `transform`. The name `apiKey` under
 * `securitySchemes` is the one `transform` refers to, so rename both or neither. No `security` is
 * set for the whole document, so a route that `transform` gives none is described as needing no
 * credentials. `openapi` is the version of the format and `info.version` that of the service's
 * API; format 3.1 matters for nullable members, as it accepts JSON Schema's `null` type, which 3.0
 * does not.
 */
export const openapiInfo: FastifyDynamicSwaggerOptions['openapi'] = {
  openapi: '3.1.0',
  info: {
    title: 'Tevalo link service',
    version: '1',
    description: [
      'Search a catalogue of publicly shared Baidu Netdisk links. Every answer, errors included, is the JSON',
      'envelope: `{"code": 0, "data": ...}` on success, `{"code": <HTTP status>, "msg": "..."}` on failure.',
      'Requests are validated against the schemas below as sent (no type coercion).',
      '\n\nTools and bots may send an API key (`Authorization: Bearer <key>`, issued by the operator with',
      '`npm run catalogue -- keys add NAME`) to be rate limited by the key instead of by their address; a wrong',
      'or revoked key is refused with 401. No key is needed otherwise. A readable page of this document is at `/api/docs`.',
    ].join(' '),
  },
  tags: [
    { name: 'search', description: 'Searching the catalogue, reporting dead links, the trending keywords' },
    { name: 'app', description: "What the service's own app reads" },
    { name: 'operations', description: 'Health, readiness, metrics, this document' },
    { name: DEMO_TAG, description: 'Demo mode only (`DEMO=1`)' },
  ],
  components: {
    securitySchemes: {
      apiKey: {
        type: 'http',
        scheme: 'bearer',
        description:
          "An API key from the operator: the request gets the key's rate limit instead of its address's",
      },
    },
  },
};
