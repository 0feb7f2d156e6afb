/*
 * Builds the community's first tables as a Kysely migration, adding constraints and indexes as it
 * goes. Statements are awaited one by one, and a table comes after those its foreign keys name:
 * members first, then boards and posts, then what hangs off them. createMemberLinks finishes the
 * job with the tables that tie members to posts and to one another. Foreign keys declare no delete
 * action, so a row still referenced cannot be removed. openDatabase takes the name 001_core among
 * the migrations just applied as the sign that the database is new and runs the first seed.
 */
import type { Kysely } from 'kysely';
import { idColumn } from '../portable';

// Types are kept to what both SQLite and PostgreSQL understand the same way.
export async function up(db: Kysely<any>): Promise<void> {
  // Usernames are unique by exact text, so a second 'ann' is refused while 'Ann' is another name.
  // invited_by may be null and carries no foreign key, so the database does not check that the
  // inviter exists.
  await db.schema
    .createTable('members')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('portrait', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sign', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('member'))
    .addColumn('money', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('exp', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('vip_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('medal', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('medal_color', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('invited_by', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Not a unique index: it makes finding an address quick but lets two members share one, so a
  // lookup by email may give several rows.
  await db.schema.createIndex('members_email').on('members').column('email').execute();

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The primary key finds a session by its hash only; this finds all of one member's sessions
  // without a scan.
  await db.schema.createIndex('sessions_member').on('sessions').column('member_id').execute();

  // Yes/no columns are integers because SQLite has no boolean type and better-sqlite3 refuses to
  // bind true or false. No trigger maintains posts_number: it holds whatever was last written to
  // it.
  await db.schema
    .createTable('boards')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('posts_number', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('need_review', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // The pair is the key: (3, 7), (3, 9) and (4, 7) stand together, but a second (3, 7) is refused.
  await db.schema
    .createTable('board_moderators')
    .addColumn('board_id', 'integer', (c) => c.notNull().references('boards.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addPrimaryKeyConstraint('board_moderators_pk', ['board_id', 'member_id'])
    .execute();

  // A post inserted without them gets state 1, position 0 and deleted 0. Both times lack a
  // default, so an insert must give created_at and active_at alike.
  await db.schema
    .createTable('posts')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('board_id', 'integer', (c) => c.notNull().references('boards.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('need_vip', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('need_comment', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('view_number', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('like_number', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comment_number', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('gift_number', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('active_at', 'bigint', (c) => c.notNull())
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Lists read visible posts newest first, forum-wide or per board; the id breaks ties so keyset paging is exact.
  await db.schema.createIndex('posts_feed').on('posts').columns(['deleted', 'state', 'created_at', 'id']).execute();
  // With board, deleted and state fixed, rows lie in (created_at, id) order. If a page ends at
  // time 500, id 42, the next starts below that pair, so id 41 from the same second is not
  // skipped.
  await db.schema.createIndex('posts_board_feed').on('posts').columns(['board_id', 'deleted', 'state', 'created_at', 'id']).execute();
  await db.schema.createIndex('posts_active').on('posts').columns(['deleted', 'state', 'active_at']).execute();
  // Leaves state out so that one member's posts in every state form a single run by time; with
  // state before created_at they would be sorted only within each state.
  await db.schema.createIndex('posts_member').on('posts').columns(['member_id', 'deleted', 'created_at']).execute();

  await db.schema
    .createTable('comments')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reply_to', 'integer')
    .addColumn('quote', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Gives a thread in plain id order whatever the position; the later comments_thread index puts
  // position ahead of id.
  await db.schema.createIndex('comments_post').on('comments').columns(['post_id', 'deleted', 'id']).execute();

  await db.schema
    .createTable('banners')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('post_id', 'integer')
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  // Keyed by address, so an address has one code at a time and a new one must replace the row.
  // Nothing references members: a row can exist before any member has that address.
  await db.schema
    .createTable('mail_codes')
    .addColumn('email', 'text', (c) => c.primaryKey())
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();

  // Keyed by the hash rather than the member, so one member can have several tokens at once, each
  // with its own expiry and used mark.
  await db.schema
    .createTable('recovery_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('attempts')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('uploads')
    .addColumn('path', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // member_id may be null, so a visitor without a member can have a row; being seen again means
  // updating that row, since visitor is the key.
  await db.schema
    .createTable('presence')
    .addColumn('visitor', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'integer')
    .addColumn('last_seen', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('presence_seen').on('presence').column('last_seen').execute();

  // The three-part key allows one claim per member, kind and period. Of two simultaneous inserts
  // of the same claim one fails, so no earlier read is needed to prevent a double.
  await db.schema
    .createTable('reward_claims')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('period', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('reward_claims_pk', ['member_id', 'kind', 'period'])
    .execute();

  // Must come last: PostgreSQL refuses a foreign key to a table that does not exist yet, and these
  // point at members and posts.
  await createMemberLinks(db);
}


/** Likes, favourites, follows and notifications: the counters of every member record read them. */
async function createMemberLinks(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('post_likes')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_likes_pk', ['post_id', 'member_id'])
    .execute();

  // The key leads with the member, the reverse of post_likes: it lists one member's favourites,
  // while that one lists one post's likes.
  await db.schema
    .createTable('favourites')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('favourites_pk', ['member_id', 'post_id'])
    .execute();

  await db.schema
    .createTable('follows')
    .addColumn('follower_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('followee_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followee_id'])
    .execute();
  // The primary key answers whom a member follows; this answers the reverse, a member's followers
  // in order of time.
  await db.schema.createIndex('follows_followee').on('follows').columns(['followee_id', 'created_at']).execute();

  await db.schema
    .createTable('notifications')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('from_id', 'integer')
    .addColumn('post_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Unread rows (is_read 0) of a member sit together in id order, ahead of the read ones. A list
  // mixing both has to merge the two runs.
  await db.schema.createIndex('notifications_member').on('notifications').columns(['member_id', 'is_read', 'id']).execute();
}

/**
 * Rejects before touching a table, so migrating backwards stops here with the data left as it was.
 */
export async function down(): Promise<void> {
  throw new Error('migrations are forward-only');
}
