import type { Kysely } from 'kysely';
import type { CoreTables } from './core';
import type { ForumTables } from './forum';
import type { MemberTables } from './members';

export * from './core';
export * from './forum';
export * from './members';

export interface Database extends CoreTables, ForumTables, MemberTables {}

export type Db = Kysely<Database>;
