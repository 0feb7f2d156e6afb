import { levelOf, type MemberListEntry } from '@harvo/protocol';

/** A member of the fans, follows and blocked lists. */
export function listEntry(row: { id: number; name: string; portrait: string; exp: number }): MemberListEntry {
  return { uid: String(row.id), name: row.name, portrait: row.portrait, lv: levelOf(row.exp) };
}
