import { sql, type Kysely } from 'kysely';
import type { Database, Db } from '../schema';

// A random pick reads one row of a small table: a call costs about as little as a cached list would,
// and an operator's addition shows at once, from whichever process made it.

export async function randomGalleryPath(db: Db): Promise<string | undefined> {
  return (await db.selectFrom('gallery_pictures').select('path').orderBy(sql`random()`).limit(1).executeTakeFirst())?.path;
}

export async function randomNotePicture(db: Db): Promise<string | undefined> {
  return (await db.selectFrom('notes').select('picture').orderBy(sql`random()`).limit(1).executeTakeFirst())?.picture;
}

export async function randomJoke(db: Db): Promise<string | undefined> {
  return (await db.selectFrom('jokes').select('text').orderBy(sql`random()`).limit(1).executeTakeFirst())?.text;
}

export async function addGalleryPicture(db: Kysely<Database>, path: string, at: number): Promise<void> {
  await db.insertInto('gallery_pictures').values({ path, created_at: at }).execute();
}

export async function addNote(db: Kysely<Database>, text: string, picture: string, at: number): Promise<void> {
  await db.insertInto('notes').values({ text, picture, created_at: at }).execute();
}

export async function addJoke(db: Kysely<Database>, text: string, at: number): Promise<void> {
  await db.insertInto('jokes').values({ text, created_at: at }).execute();
}
