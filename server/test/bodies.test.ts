/*
 * Sends form bodies to bbs/addPosts at and past the limits on size and on parameter count, and
 * checks that the longest post still fits while anything beyond gets the one refusal in TOO_MUCH.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEXT_LIMITS } from '@harvo/protocol';
import { FORM_PARAMETERS_MAX } from '../src/http/bodies';
import { startServer, type TestServer } from './harness';
import { forumFixture } from './forum-fixture';

let server: TestServer;
let f: ReturnType<typeof forumFixture>;
beforeAll(async () => {
  server = await startServer();
  f = forumFixture(server);
});
afterAll(() => server.close());

const TOO_MUCH = { code: 400, msg: '提交的内容太多了，请删减后再试' };

async function postForm(path: string, token: string, body: string) {
  const res = await fetch(`${server.url}/api/${path}.php`, {
    method: 'POST',
    headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  return res.json();
}

describe('a call body', () => {
  it('is read up to what the endpoints take, and refused past it, in size and in parameters', async () => {
    const board = await f.board();
    const { token } = await server.member(f.unique('poster'));
    // The longest text an endpoint takes, in characters of three bytes, percent-encoded.
    const longest = new URLSearchParams({ zid: String(board), title: '长帖', content: '长'.repeat(TEXT_LIMITS.postContent) }).toString();
    // `longest` already has three parameters (zid, title and content), so FORM_PARAMETERS_MAX - 3
    // extras reach the limit exactly and one more passes it.
    const unused = (n: number) => Array.from({ length: n }, (_, i) => `&extra${i}=1`).join('');
    // Each 长 takes nine bytes once encoded (%E9%95%BF), so the size limit has to allow nine times
    // the character limit, plus the other fields.
    const cases: Array<[string, string, object]> = [
      ['the longest post', longest, { code: 200 }],
      ['a post with as many parameters as allowed', `${longest}${unused(FORM_PARAMETERS_MAX - 3)}`, { code: 200 }],
      ['a post with one parameter more', `${longest}${unused(FORM_PARAMETERS_MAX - 2)}`, TOO_MUCH],
      ['a flood of parameters', `zid=${board}&title=t&content=c${'&a=1'.repeat(90_000)}`, TOO_MUCH],
      ['a body past the size the longest text needs', `zid=${board}&title=t&content=c&pad=${'x'.repeat(400 * 1024)}`, TOO_MUCH],
    ];
    for (const [what, body, answer] of cases) {
      // The label is compared along with the answer, so that a failure names its case.
      expect([what, await postForm('bbs/addPosts', token, body)]).toEqual([what, expect.objectContaining(answer)]);
    }
  });
});
