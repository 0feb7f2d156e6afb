import type { Db } from '../schema';
import { refuse } from '../../http/envelope';

/** Page sizes the clients' stop rules expect for member lists, notifications and followed members' posts. */
export const MEMBERS_PAGE = 24;
export const NOTIFICATIONS_PAGE = 20;
export const CARE_POSTS_PAGE = 20;

export function pageOffset(page: number, size: number): number {
  return (page - 1) * size;
}

/**
 * The posts of a member that a viewer may list: the published ones, and for the author also those
 * waiting for review. Serves the member's post list and the count on the profile.
 */
export function authoredBy<Q extends { where: (...args: any[]) => Q }>(query: Q, memberId: number, viewerId: number): Q {
  const shown = query.where('posts.member_id', '=', memberId).where('posts.deleted', '=', 0);
  return memberId === viewerId ? shown.where('posts.state', 'in', [0, 1]) : shown.where('posts.state', '=', 1);
}

/** Another member by id; an unknown one is the plain no that the profile pages expect. */
export async function findMember(db: Db, id: number) {
  const member = await db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
  if (!member) throw refuse.plainNo('该用户不存在');
  return member;
}
