/*
 * Pins the exact results of the API client's helpers with tables of input and wanted value: header
 * text turned into an object, stored requests put back into form fields, credential masking, the
 * capped history, the saved list and the reply text. The helpers work on plain values, so nothing
 * is mocked and no case depends on another. Strings are mostly compared whole, so a changed space,
 * line ending or word in a helper shows up as a failure.
 */
import { describe, expect, it } from 'vitest';
import {
  apiFormOf,
  apiMask,
  apiParseHeaders,
  historyLabel,
  isCredentialHeader,
  parseApiHistory,
  parseSavedRequests,
  prettyBody,
  pushHistory,
  replyStatusLine,
  suggestedName,
  type ApiHistoryEntry,
} from './api-rules.js';

describe('apiParseHeaders', () => {
  // The first colon alone splits a line, so 12:30:05 keeps its own colons. A line without a colon,
  // or with it at index 0, is dropped, while a name with nothing after the colon stays with an
  // empty value.
  it.each([
    ['Content-Type: application/json', { 'Content-Type': 'application/json' }],
    ['X-Time:  12:30:05  ', { 'X-Time': '12:30:05' }],
    [': no name\nA:1', { A: '1' }],
    ['no colon here\n\n  B :  two ', { B: 'two' }],
    ['X-A: first\r\nX-A: second', { 'X-A': 'second' }],
    ['X-Empty:', { 'X-Empty': '' }],
  ])('%j', (text, want) => expect(apiParseHeaders(text)).toEqual(want));
});

describe('apiFormOf', () => {
  it('refills the headers from the object when the text is missing or empty, and reads what is missing as GET and empty', () => {
    expect(apiFormOf({ method: 'POST', url: 'http://x/', headers: { A: '1', B: 'two: 2' } })).toEqual({ method: 'POST', url: 'http://x/', headersText: 'A: 1\nB: two: 2', body: '' });
    expect(apiFormOf({ headersText: '', headers: { C: '3' }, body: 'b' })).toEqual({ method: 'GET', url: '', headersText: 'C: 3', body: 'b' });
    // Typed text wins over the object and keeps its double space; rebuilding it from the object
    // would give a single one.
    expect(apiFormOf({ headersText: 'Typed:  as is', headers: { Typed: 'as is' } }).headersText).toBe('Typed:  as is');
    // A string outside API_METHODS is treated like a missing method.
    expect(apiFormOf({ method: 'BREW' }).method).toBe('GET');
  });
});

describe('masking credentials', () => {
  // Case is ignored, and a name must either equal a listed one or end in a hyphen plus key, token
  // or secret. That is why `monkey` and a bare `token` stay visible, and the plural in `X-Keys`
  // misses the ending.
  it.each([
    ['Authorization', true],
    ['proxy-authorization', true],
    ['COOKIE', true],
    ['X-Api-Key', true],
    ['api-key', true],
    ['ApiKey', true],
    ['X-Auth-Token', true],
    ['client-secret', true],
    ['Content-Type', false],
    ['Set-Cookie', false],
    ['monkey', false],
    ['token', false],
    ['X-Keys', false],
  ])('%s → %s', (name, hidden) => expect(isCredentialHeader(name)).toBe(hidden));

  it('hides the values in the object and in their own lines, and leaves the rest as typed', () => {
    const form = {
      method: 'GET',
      url: 'http://x/',
      headers: { Authorization: 'Bearer abc', 'X-Api-Key': 'k1', Accept: 'text/plain' },
      headersText: 'Authorization: Bearer abc\nAccept:  text/plain\r\n x-api-key :k1\nnot a header',
      body: 'Authorization: stays in the body',
    };
    const masked = apiMask(form);
    expect(masked.headers).toEqual({ Authorization: '<hidden>', 'X-Api-Key': '<hidden>', Accept: 'text/plain' });
    // The \r\n survives because apiMask splits with a capturing group, which keeps the separators
    // for the join. A masked line keeps everything up to its colon, then gets one space and the
    // marker.
    expect(masked.headersText).toBe('Authorization: <hidden>\nAccept:  text/plain\r\n x-api-key : <hidden>\nnot a header');
    expect(masked.body).toBe(form.body);
    // Masking works on a copy, so the caller's form still holds the real value.
    expect(form.headers.Authorization).toBe('Bearer abc');
  });
});

const entry = (i: number): ApiHistoryEntry => ({ method: 'GET', url: `http://h/${i}`, headers: {}, headersText: '', body: '', status: 200, t: 'T' });

describe('the history', () => {
  it('puts the newest first, masked, and drops the oldest past twenty', () => {
    let h: ApiHistoryEntry[] = [];
    // After 21 pushes entry 1 has fallen off the end: index 0 holds 21 and index 19 holds 2.
    for (let i = 1; i <= 21; i++) h = pushHistory(h, entry(i));
    expect(h).toHaveLength(20);
    expect(h[0].url).toBe('http://h/21');
    expect(h[19].url).toBe('http://h/2');
    expect(pushHistory([], { ...entry(0), headers: { Cookie: 'a=1' }, headersText: 'Cookie: a=1' })[0]).toMatchObject({ headers: { Cookie: '<hidden>' }, headersText: 'Cookie: <hidden>' });
  });

  it('labels a button with 42 characters of a longer URL', () => {
    // 22 characters of address plus 20 letters make 42, the longest URL shown whole; one more
    // letter brings the cut and the ellipsis.
    const url42 = `http://127.0.0.1:8000/${'a'.repeat(20)}`;
    expect(url42).toHaveLength(42);
    expect(historyLabel({ method: 'GET', status: 200, url: url42 })).toBe(`GET 200 ${url42}`);
    expect(historyLabel({ method: 'POST', status: 404, url: `${url42}b` })).toBe(`POST 404 ${url42}…`);
  });

  it('reads anything but a list of records as none', () => {
    expect(parseApiHistory('x')).toEqual([]);
    expect(parseApiHistory({ a: 1 })).toEqual([]);
    expect(parseApiHistory([entry(1), null, 3])).toEqual([entry(1)]);
  });
});

describe('the saved list', () => {
  // Null is kept for text that is not JSON, so a caller can tell an unreadable file from an empty
  // list.
  it.each([
    [undefined, []],
    ['', []],
    ['{not json', null],
    ['[1]', []],
    ['{}', []],
    ['{"requests": 3}', []],
    ['{"requests": [{"name": "a", "url": "u"}, 7]}', [{ name: 'a', url: 'u' }]],
  ])('%j', (content, want) => expect(parseSavedRequests(content)).toEqual(want));

  it.each([
    ['GET', 'http://127.0.0.1:8000/api/hello', 'GET hello'],
    ['POST', 'http://x/items/', 'POST '],
    ['PUT', 'nothing', 'PUT nothing'],
  ])('%s %s suggests %j', (method, url, want) => expect(suggestedName({ method, url })).toBe(want));
});

describe('the reply', () => {
  it('says status, time and size, and a capped body', () => {
    expect(replyStatusLine({ status: 201, ms: 12, size: 345, truncated: false })).toBe('Status 201 · 12 ms · 345 bytes');
    expect(replyStatusLine({ status: 200, ms: 3, size: 524288, truncated: true })).toBe('Status 200 · 3 ms · 524288 bytes (body capped at 512 KB)');
  });

  it.each([
    ['{"a":[1,{"b":null}]}', '{\n  "a": [\n    1,\n    {\n      "b": null\n    }\n  ]\n}'],
    ['not json {', 'not json {'],
    ['', ''],
    [undefined, ''],
  ])('%j is shown as %j', (body, want) => expect(prettyBody(body)).toBe(want));
});
