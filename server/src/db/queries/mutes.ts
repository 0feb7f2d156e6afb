/*
 * Keeps one row per scope and member, holding when the mute ends. Reads skip rows whose end has
 * passed, so an expired mute needs no deletion to stop counting.
 */
import type { Kysely } from 'kysely';
import type { Database, Db, MuteScope } from '../schema';
import { preparedQuery } from '../prepared';

/**
 * The comparison is strict: a mute until 500 still holds at 499 and is over at 500.
 */
const muteEndQuery = preparedQuery((db, a: { kind: MuteScope['kind']; id: number; memberId: number; at: number }) =>
  db
    .selectFrom('mutes')
    .select('until')
    .where('scope_kind', '=', a.kind)
    .where('scope_id', '=', a.id)
    .where('member_id', '=', a.memberId)
    .where('until', '>', a.at),
);

/** The end of the member's mute in the scope, or null when not muted at `at`. */
export async function muteEnd(db: Db, scope: MuteScope, memberId: number, at: number): Promise<number | null> {
  const [row] = await muteEndQuery(db, { kind: scope.kind, id: scope.id, memberId, at });
  return row?.until ?? null;
}

/** Mutes the member in the scope until `until`, replacing an earlier mute there. */
export async function putMute(
  trx: Kysely<Database>,
  scope: MuteScope,
  mute: { memberId: number; until: number; byId: number; at: number },
): Promise<void> {
  const { until, byId: by_id, at: created_at } = mute;
  // The newer mute wins even when it ends sooner: until 300 put over until 500 leaves 300.
  await trx
    .insertInto('mutes')
    .values({ scope_kind: scope.kind, scope_id: scope.id, member_id: mute.memberId, until, by_id, created_at })
    .onConflict((oc) => oc.columns(['scope_kind', 'scope_id', 'member_id']).doUpdateSet({ until, by_id, created_at }))
    .execute();
}

/**
 * Removes the row whether or not it has expired; with no such row, nothing happens.
 */
export async function liftMute(db: Db, scope: MuteScope, memberId: number): Promise<void> {
  await db
    .deleteFrom('mutes')
    .where('scope_kind', '=', scope.kind)
    .where('scope_id', '=', scope.id)
    .where('member_id', '=', memberId)
    .execute();
}
