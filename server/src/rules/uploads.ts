import type { Db } from '../db/schema';
import type { FileKind } from '../upload/kinds';
import { ownsUploads } from '../upload/storage';
import { refuse } from '../refusal';

const NOT_THEIRS: Record<FileKind['media'], string> = {
  picture: '图片无效，请重新上传',
  video: '视频无效，请重新上传',
};

/**
 * What a member attaches (pictures, a video, a portrait) must be their own uploads of that media, so
 * nobody shows another member's files as theirs; `kept` paths, already on what is being edited, need no
 * new upload. `msg` says it in the place's own words where the plain one would not do.
 */
export async function requireOwnUploads(
  db: Db,
  memberId: number,
  media: FileKind['media'],
  paths: string[],
  options: { kept?: string[]; msg?: string } = {},
): Promise<void> {
  const { kept = [], msg = NOT_THEIRS[media] } = options;
  const added = paths.filter((p) => !kept.includes(p));
  if (!(await ownsUploads(db, memberId, added, media))) throw refuse.badInput(msg);
}
