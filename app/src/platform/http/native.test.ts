import { describe, expect, it } from 'vitest';
import { toHttpResponse } from './native';

type NativeAnswer = Parameters<typeof toHttpResponse>[0];

describe('native answers', () => {
  it.each<{ name: string; res: NativeAnswer; want: unknown }>([
    {
      name: 'decoded JSON object, header in server case',
      res: {
        status: 200,
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        data: { code: 0, data: [1] },
      },
      want: {
        status: 200,
        contentType: 'application/json; charset=utf-8',
        text: '{"code":0,"data":[1]}',
        decoded: { value: { code: 0, data: [1] } },
      },
    },
    {
      name: 'decoded JSON null',
      res: { status: 200, headers: { 'content-type': 'application/json' }, data: null },
      want: { status: 200, contentType: 'application/json', text: 'null', decoded: { value: null } },
    },
    {
      name: 'JSON string value',
      res: { status: 200, headers: { 'CONTENT-TYPE': 'application/json' }, data: 'abc' },
      want: { status: 200, contentType: 'application/json', text: 'abc', decoded: { value: 'abc' } },
    },
    {
      name: 'html text',
      res: { status: 200, headers: { 'Content-Type': 'text/html' }, data: '<p>页面不存在</p>' },
      want: { status: 200, contentType: 'text/html', text: '<p>页面不存在</p>' },
    },
    {
      name: 'no headers, no body',
      res: { status: 304, headers: {}, data: undefined },
      want: { status: 304, contentType: '', text: '' },
    },
  ])('$name', ({ res, want }) => {
    expect(toHttpResponse(res)).toStrictEqual(want);
  });
});
