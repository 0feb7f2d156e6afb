import fs from 'node:fs/promises';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { addGalleryPicture, addJoke, addNote } from '../db/queries/extra';
import { sniffKind, SNIFF_BYTES } from '../upload/kinds';
import { storePicture, type UploadSettings } from '../upload/storage';
import { storeNotePicture, undrawableCharacters } from '../upload/note-pictures';
import { now } from '../clock';
import { refuse } from '../refusal';

/** What the public services hand out, as operators and the demo add it. */

export const NOTE_MAX = 200;
export const JOKE_MAX = 1000;

/** Puts a picture into the gallery, re-encoded as uploads are (its metadata left behind). */
export async function addToGallery(db: Kysely<Database>, places: UploadSettings, picture: Buffer): Promise<string> {
  const kind = sniffKind(picture.subarray(0, SNIFF_BYTES));
  if (!kind || kind.media !== 'picture') throw refuse.badInput('只能加入图片（jpg、png、gif、webp）');
  if (picture.length > kind.maxBytes) throw refuse.badInput('图片不能超过10MB');
  const stored = await storePicture(places, picture, kind);
  await addGalleryPicture(db, stored.path, now());
  return stored.path;
}

export async function addFileToGallery(db: Kysely<Database>, places: UploadSettings, file: string): Promise<string> {
  const picture = await fs.readFile(file).catch(() => {
    throw refuse.notFound(`读不到文件：${file}`);
  });
  return addToGallery(db, places, picture);
}

function boundedText(text: string, label: string, max: number): string {
  const value = text.trim();
  if (!value) throw refuse.badInput(`${label}不能为空`);
  if ([...value].length > max) throw refuse.badInput(`${label}不能超过${max}个字`);
  return value;
}

/** Adds a note and draws its picture; a note with characters the note font lacks is refused, naming them. */
export async function addNoteText(db: Kysely<Database>, places: UploadSettings, text: string): Promise<string> {
  const note = boundedText(text, '笔记', NOTE_MAX);
  const missing = undrawableCharacters(note);
  if (missing.length > 0) throw refuse.badInput(`笔记字体里没有这些字，换个写法吧：${missing.join(' ')}`);
  const picture = await storeNotePicture(places, note);
  await addNote(db, note, picture.path, now());
  return picture.path;
}

export async function addJokeText(db: Kysely<Database>, text: string): Promise<void> {
  await addJoke(db, boundedText(text, '笑话', JOKE_MAX), now());
}
