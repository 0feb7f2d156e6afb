/** Tables of follows, notifications, blessings and search. */
export interface MemberTables {}
