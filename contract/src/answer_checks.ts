// The checks the app makes of the service's answers, as plain functions: the app tests every answer before a
// model sees it, and TypeBox's checker with the schemas is a large part of a first screen's script. Each
// function accepts exactly what `Check` of its schema in wire.ts accepts (answer_checks.test.ts holds them to
// it); members beyond those named are allowed, as the schemas allow them.
import type { LinkState, TopList } from './wire.js';

/** An object (not null, not a list): `Type.Object({})`. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isId = (v: unknown): v is string | number => typeof v === 'string' || isNumber(v);

/** A list of objects: a page of records as sent (each record's members are checked where they are read). */
export function isObjectList(value: unknown): value is Record<string, unknown>[] {
  return Array.isArray(value) && value.every(isObject);
}

/** An object with an `id` that is a text or a number: a record as getLink answers it. */
export function isRecordWithId(value: unknown): value is { id: string | number } & Record<string, unknown> {
  return isObject(value) && isId(value.id);
}

/** One entry of a linkStates answer (`LinkState`). */
export function isLinkState(value: unknown): value is LinkState {
  if (!isObject(value) || !isId(value.id)) return false;
  const { state, checkedAt } = value;
  if (state !== 'alive' && state !== 'dead' && state !== 'unknown') return false;
  return checkedAt === null || (isNumber(checkedAt) && Number.isInteger(checkedAt));
}

/** The trending feed's payload (`TopList`): a list of entries that each have a title. */
export function isTopList(value: unknown): value is TopList {
  return (
    isObject(value) &&
    Array.isArray(value.list) &&
    value.list.every((entry) => isObject(entry) && typeof entry.title === 'string')
  );
}
