import { waitForCode, type Community } from '@harvo/testkit';

/** The stored record a signed-in phone keeps. */
export interface Member {
  uid: string;
  token: string;
  username: string;
  [field: string]: unknown;
}

/** Registers a member with a mailed code and signs in. */
export async function join(community: Community, username: string): Promise<Member> {
  const userMail = `${username}@example.com`;
  const sent = await community.api('user/mailSend', { username, userMail });
  if (sent.code !== 200) throw new Error(`mailSend: ${sent.msg}`);
  const code = await waitForCode(community.dataDir, userMail);
  const registered = await community.api('user/register', { username, password: 'secret12', userMail, code });
  if (registered.code !== 200) throw new Error(`register: ${registered.msg}`);
  const login = await community.api('user/login', { username, password: 'secret12' });
  return login.info as unknown as Member;
}

/** The member's coins, as the server counts them. */
export async function coins(community: Community, member: { token: string }): Promise<number> {
  return Number((await community.api('user/getInfo', {}, member.token)).info?.money);
}
