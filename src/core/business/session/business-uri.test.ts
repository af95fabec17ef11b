/*
 * Builds URLs with the path and query helpers and parses them again with the standard URL class,
 * so the checks see the path, query and hash a request would really have. Ids and parameters full
 * of URL syntax must come back unchanged as data.
 */
import { describe, expect, it } from 'vitest';
import { BusinessArgumentError } from './business-api-exception.js';
import { businessPath, businessQuery, businessUrl } from './business-uri.js';

const BASE = 'https://api.example.com';

describe('ids in paths and queries', () => {
  it.each([
    ['a/b', '/api/v1/users/a%2Fb/tags', 'a/b'],
    ['what?x=1', '/api/v1/users/what%3Fx%3D1/tags', 'what?x=1'],
    ['#frag', '/api/v1/users/%23frag/tags', '#frag'],
    ['a b', '/api/v1/users/a%20b/tags', 'a b'],
    ['张三', '/api/v1/users/%E5%BC%A0%E4%B8%89/tags', '张三'],
    ['100%', '/api/v1/users/100%25/tags', '100%'],
    ['..a', '/api/v1/users/..a/tags', '..a'],
    ["it's(1)*", '/api/v1/users/it%27s%281%29%2A/tags', "it's(1)*"],
  ])('%s stays one path segment', (id, expectedPath, decoded) => {
    const url = new URL(businessUrl(BASE, businessPath`/users/${id}/tags`));
    expect(url.pathname).toBe(expectedPath);
    expect(url.search).toBe('');
    expect(url.hash).toBe('');
    // The pathname splits into '', 'api', 'v1', 'users', the id and 'tags', so index 4 is the id.
    expect(decodeURIComponent(url.pathname.split('/')[4]!)).toBe(decoded);
  });

  // The throw comes from the template tag itself, while the path is still being built, so no URL
  // exists yet.
  it.each(['..', '.', ''])('the dot segment %j is refused before anything is sent', (id) => {
    expect(() => businessPath`/users/${id}`).toThrow(BusinessArgumentError);
  });

  it('encodes query names and values and leaves out absent ones', () => {
    const query = businessQuery({
      q: '张 三&x=#1',
      cursor: '../a/b',
      empty: '',
      gone: undefined,
      none: null,
      n: 3,
    });
    const url = new URL(businessUrl(BASE, `/users/search${query}`));
    expect(url.pathname).toBe('/api/v1/users/search');
    // The list is exact: an empty string keeps its name, while undefined and null drop theirs.
    expect([...url.searchParams]).toEqual([
      ['q', '张 三&x=#1'],
      ['cursor', '../a/b'],
      ['empty', ''],
      ['n', '3'],
    ]);
    expect(businessQuery({ a: undefined })).toBe('');
  });
});
