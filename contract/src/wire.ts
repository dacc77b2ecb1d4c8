// The wire format between the app and the link service: the body of every request and the answer of every
// path, as JSON schemas (the service validates and serialises with them) and as the TypeScript types
// derived from them (the app and the service both program against those).
import { Type, type Static, type TSchema } from 'typebox';
import { MAX_ID_CHARS, MAX_KW_CHARS, MAX_STATE_IDS } from './limits.js';

/**
 * An answer as a client receives it before checking: the members the wire format names, each of unknown
 * type, and whatever else the sender added.
 */
export type Unchecked<T> = { [K in keyof T]?: unknown } & Record<string, unknown>;

// ---- the envelope ----

/** Success: `code` 0 and the path's payload. */
export const Ok = <T extends TSchema>(data: T) => Type.Object({ code: Type.Literal(0), data });
export type Ok<T> = { code: 0; data: T };

/** Failure: a non-zero `code` (the HTTP status) and a readable message. */
export const Refusal = Type.Object({ code: Type.Integer(), msg: Type.String() });
export type Refusal = Static<typeof Refusal>;

// ---- records ----

const Scalar = () => Type.Union([Type.String(), Type.Number()]);

/** A record's id as the catalogue holds it; sent back unchanged in a dead-link report. */
export const LinkId = Scalar();
export type LinkId = Static<typeof LinkId>;

/** One shared link as the service answers it. */
export const LinkRecord = Type.Object({
  id: LinkId,
  title: Type.String(),
  /** "YYYY-MM-DD hh:mm:ss" followed by the zone offset. */
  date: Type.String(),
  /** Absolute address of the public share page. */
  link: Type.String(),
  shareid: Type.Union([Type.String(), Type.Number(), Type.Null()]),
  /** The sharer's key; without it the app offers no save action. */
  uk: Type.Union([Type.String(), Type.Number(), Type.Null()]),
});
export type LinkRecord = Static<typeof LinkRecord>;

// ---- POST getNetLink ----

export const GetNetLinkBody = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  /** The keyword as typed; absent, null or blank lists the newest links. */
  kw: Type.Optional(Type.Union([Type.String({ maxLength: MAX_KW_CHARS }), Type.Null()])),
});
export type GetNetLinkBody = Static<typeof GetNetLinkBody>;

export const GetNetLinkAnswer = Ok(Type.Array(LinkRecord));
export type GetNetLinkAnswer = Static<typeof GetNetLinkAnswer>;

// ---- POST delNetLink ----

// Any number of ids, as long as the body fits MAX_BODY_BYTES: a long run of the app collects many.
export const DelNetLinkBody = Type.Object({
  linkIds: Type.Array(Type.Union([Type.String({ maxLength: MAX_ID_CHARS }), Type.Number()])),
});
export type DelNetLinkBody = Static<typeof DelNetLinkBody>;

/** How many ids came, how many name a listed record, how many were queued for a check of their page. */
export const DelNetLinkResult = Type.Object({
  received: Type.Integer(),
  known: Type.Integer(),
  queued: Type.Integer(),
});
export type DelNetLinkResult = Static<typeof DelNetLinkResult>;

export const DelNetLinkAnswer = Ok(DelNetLinkResult);
export type DelNetLinkAnswer = Static<typeof DelNetLinkAnswer>;

// ---- POST linkStates ----

/** An id as a client sends it back: a text of bounded length or a number. */
const IdIn = () => Type.Union([Type.String({ maxLength: MAX_ID_CHARS }), Type.Number()]);

export const LinkStatesBody = Type.Object({ ids: Type.Array(IdIn(), { maxItems: MAX_STATE_IDS }) });
export type LinkStatesBody = Static<typeof LinkStatesBody>;

/**
 * What the service knows of a share page: `alive` and `dead` are the verdict of its last check, `unknown`
 * means never checked, no verdict (the host did not answer), or an id the catalogue does not hold.
 */
export const LinkStateName = Type.Union([
  Type.Literal('alive'),
  Type.Literal('dead'),
  Type.Literal('unknown'),
]);
export type LinkStateName = Static<typeof LinkStateName>;

export const LinkState = Type.Object({
  /** The id as asked (an alias stays the alias). */
  id: LinkId,
  state: LinkStateName,
  /** When the share page was last checked (epoch ms), or null. */
  checkedAt: Type.Union([Type.Integer(), Type.Null()]),
});
export type LinkState = Static<typeof LinkState>;

/** One entry per distinct id asked, in the order asked. */
export const LinkStatesAnswer = Ok(Type.Array(LinkState));
export type LinkStatesAnswer = Static<typeof LinkStatesAnswer>;

// ---- POST getLink ----

export const GetLinkBody = Type.Object({ id: IdIn() });
export type GetLinkBody = Static<typeof GetLinkBody>;

/** The live record of that id (or alias); a hidden or unknown id is a 404 refusal. */
export const GetLinkAnswer = Ok(LinkRecord);
export type GetLinkAnswer = Static<typeof GetLinkAnswer>;

// ---- POST appdata (no body) ----

export const AppData = Type.Object({
  /** The newest build number, decimal digits in text form. */
  version: Type.String(),
  /** Where the newest build is downloaded. */
  download: Type.String(),
  qqGroup: Type.Integer(),
});
export type AppData = Static<typeof AppData>;

export const AppDataAnswer = Ok(AppData);
export type AppDataAnswer = Static<typeof AppDataAnswer>;

// ---- GET /top/list, the trending feed ----

// A query string arrives as text, so its numbers are checked as text: 1 to 9 digits (leading zeros allowed)
// whose value lies in range. Type coercion would also let " 5", "1e1" or "0x10" through.
export const TopListQuery = Type.Object({
  /** Category names; only television series are kept, so any value is taken. */
  cate1: Type.Optional(Type.Unknown()),
  cate2: Type.Optional(Type.Unknown()),
  /** 1 to 1,000,000; 1 when absent. */
  page: Type.Optional(Type.String({ maxLength: 9, pattern: '^0*(?:[1-9][0-9]{0,5}|1000000)$' })),
  /** 1 to 50; 10 when absent. */
  size: Type.Optional(Type.String({ maxLength: 9, pattern: '^0*(?:[1-9]|[1-4][0-9]|50)$' })),
});
export type TopListQuery = Static<typeof TopListQuery>;

export const TopList = Type.Object({ list: Type.Array(Type.Object({ title: Type.String() })) });
export type TopList = Static<typeof TopList>;

export const TopListAnswer = Ok(TopList);
export type TopListAnswer = Static<typeof TopListAnswer>;
