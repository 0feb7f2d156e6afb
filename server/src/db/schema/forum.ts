/** Tables of the forum's interactions (likes, favourites, gifts, check-ins, mutes). */
export interface ForumTables {}
