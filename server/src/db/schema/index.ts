/*
 * Merges the table maps of every schema area into the one type queries are checked against.
 */
import type { Kysely } from 'kysely';
import type { AppTables } from './apps';
import type { CoreTables } from './core';
import type { ForumTables } from './forum';
import type { MemberTables } from './members';
import type { SafetyTables } from './safety';
import type { ToolTables } from './tools';

export * from './apps';
export * from './core';
export * from './forum';
export * from './members';
export * from './safety';
export * from './tools';

/**
 * Two maps may not give the same table different row types: `extends` would fail to compile.
 */
export interface Database extends CoreTables, ForumTables, MemberTables, ToolTables, AppTables, SafetyTables {}

export type Db = Kysely<Database>;
