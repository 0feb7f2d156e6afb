import type { BoardBanner, ModeratedZone, Zone, ZoneModerator } from '@harvo/protocol';
import type { Board, ModeratorRow } from '../db/queries/boards';
import type { Member } from '../db/schema';
import { listsAsModerator } from '../rules/rights';

export function toZone(board: Board): Zone {
  return { id: String(board.id), name: board.name, image: board.image, posts_number: board.posts_number };
}

function toZoneModerator(m: ModeratorRow): ZoneModerator {
  return { uid: String(m.id), name: m.name, portrait: m.portrait };
}

/** A board with its moderators, as board details answer it. */
export function zoneInfo(board: Board, moderators: ModeratorRow[]): ModeratedZone {
  return Object.assign(toZone(board), { moderator: moderators.map(toZoneModerator) });
}

/**
 * A board's moderators as this reader's pages list them. A site administrator moderates every board, so
 * one who is not named joins the list in their own answers: the client offers the moderator's tools (the
 * review queue, the post and comment sheets) from that list only.
 */
export function moderatorsFor(moderators: ModeratorRow[], reader: Member | null): ModeratorRow[] {
  if (!reader || !listsAsModerator(reader) || moderators.some((m) => m.id === reader.id)) return moderators;
  return [...moderators, { id: reader.id, name: reader.name, portrait: reader.portrait }];
}

export function toBoardBanner(b: { name: string; image: string; post_id: number | null }): BoardBanner {
  return { title: b.name, image: b.image, id: String(b.post_id) };
}
