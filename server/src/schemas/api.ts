// What a refused request is told. The routes validate against the schemas in contract/ (no type coercion,
// so "1" or 1.5 as a page is refused rather than quietly turned into a number); this turns the first
// failed rule into one message about the member at fault.
import type { FastifySchemaValidationError } from 'fastify';
import {
  MAX_ID_CHARS,
  MAX_KW_CHARS,
  MAX_STATE_IDS,
  MAX_TOP_PAGE,
  MAX_TOP_SIZE,
} from '@tevalo/contract/limits';

interface Rule {
  /** The member: "/page"; "/linkIds/*" for any item of a list. */
  path: string;
  /** Only for this schema keyword; any when absent. */
  keyword?: string;
  msg: string;
}

/** The member an error is about; a missing member counts as that member being wrong. */
function memberOf(e: FastifySchemaValidationError): string {
  const missing = e.keyword === 'required' ? e.params.missingProperty : undefined;
  return typeof missing === 'string' ? `${e.instancePath}/${missing}` : e.instancePath;
}

function matches(rule: Rule, e: FastifySchemaValidationError): boolean {
  const member = memberOf(e);
  const path = rule.path.endsWith('/*')
    ? member.startsWith(rule.path.slice(0, -1)) && member.length > rule.path.length - 1
    : member === rule.path;
  return path && (rule.keyword === undefined || rule.keyword === e.keyword);
}

/** The first rule (in order) that any of the errors breaks gives the message; otherwise `whole`. */
export function refusal(rules: Rule[], whole: string) {
  return (errors: FastifySchemaValidationError[]): Error =>
    new Error(rules.find((r) => errors.some((e) => matches(r, e)))?.msg ?? whole);
}

export const getNetLinkRefusal = refusal(
  [
    { path: '/page', msg: '"page" must be a whole number of at least 1' },
    { path: '/kw', keyword: 'maxLength', msg: `"kw" must be at most ${MAX_KW_CHARS} characters` },
    { path: '/kw', msg: '"kw" must be a text' },
  ],
  'The body must be a JSON object with "page"',
);

export const delNetLinkRefusal = refusal(
  [{ path: '/linkIds/*', msg: 'Each of "linkIds" must be a text or a number' }],
  'The body must be a JSON object with a "linkIds" list',
);

export const topListRefusal = refusal(
  [
    { path: '/page', msg: `"page" must be a whole number from 1 to ${MAX_TOP_PAGE}` },
    { path: '/size', msg: `"size" must be a whole number from 1 to ${MAX_TOP_SIZE}` },
  ],
  'Bad query',
);

export const linkStatesRefusal = refusal(
  [
    { path: '/ids', keyword: 'maxItems', msg: `"ids" must hold at most ${MAX_STATE_IDS} ids` },
    { path: '/ids/*', msg: `Each of "ids" must be a text of at most ${MAX_ID_CHARS} characters or a number` },
  ],
  'The body must be a JSON object with an "ids" list',
);

export const getLinkRefusal = refusal(
  [{ path: '/id', msg: `"id" must be a text of at most ${MAX_ID_CHARS} characters or a number` }],
  'The body must be a JSON object with an "id"',
);
