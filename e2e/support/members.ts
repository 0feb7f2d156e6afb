import type { Community } from './community';
import { outboxCode } from './outbox';

export type Answer = { code: number | string; msg: string; [field: string]: unknown };

/** The stored record a signed-in phone keeps. */
export interface Member {
  uid: string;
  token: string;
  username: string;
  [field: string]: unknown;
}

/** One call of the community's API, as the client sends it. */
export async function api(
  community: Community,
  path: string,
  params: Record<string, string | number> = {},
  token = '',
  method: 'GET' | 'POST' = 'GET',
): Promise<Answer> {
  const body = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
  const url = `${community.url}${path}`;
  const res =
    method === 'GET'
      ? await fetch(`${url}?${body}`, { headers: { token } })
      : await fetch(url, { method, headers: { token, 'content-type': 'application/x-www-form-urlencoded' }, body });
  return (await res.json()) as Answer;
}

/** Registers a member with a mailed code and signs in. */
export async function join(community: Community, username: string): Promise<Member> {
  const userMail = `${username}@example.com`;
  const sent = await api(community, '/api/user/mailSend.php', { username, userMail });
  if (sent.code !== 200) throw new Error(`mailSend: ${sent.msg}`);
  const code = outboxCode(community.dataDir)!;
  const registered = await api(community, '/api/user/register.php', { username, password: 'secret12', userMail, code }, '', 'POST');
  if (registered.code !== 200) throw new Error(`register: ${registered.msg}`);
  const login = await api(community, '/api/user/login.php', { username, password: 'secret12' }, '', 'POST');
  return login.info as Member;
}
