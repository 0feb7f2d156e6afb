import type { AppEndpoints } from './apps';
import type { ForumEndpoints } from './forum';
import type { MemberEndpoints } from './members';
import type { FileEndpoints } from './files';
import type { MoodEndpoints } from './moods';
import type { ToolEndpoints } from './tools';
import type { ChatEndpoints } from './chat';
import type { AssistantEndpoints } from './assistant';
import type { StatEndpoints } from './stats';
import type { SafetyEndpoints } from './safety';
import type { AdminEndpoints } from './admin';

/** Every call below `/api/`, by its path ("bbs/getPosts" is `/api/bbs/getPosts.php`). */
export interface Endpoints
  extends ForumEndpoints,
    MemberEndpoints,
    AppEndpoints,
    ChatEndpoints,
    FileEndpoints,
    MoodEndpoints,
    ToolEndpoints,
    AssistantEndpoints,
    StatEndpoints,
    SafetyEndpoints,
    AdminEndpoints {}

export type ApiPath = keyof Endpoints;
/** The address of a call, as the client asks for it. */
export type ApiUrl<P extends ApiPath = ApiPath> = `/api/${P}.php`;
/** The path of a call's address. */
export type PathOfUrl<U extends ApiUrl> = U extends `/api/${infer P extends ApiPath}.php` ? P : never;

export type ParamsOf<P extends ApiPath> = Endpoints[P]['params'];
export type AnswerOf<P extends ApiPath> = Endpoints[P]['answer'];

/** `POST /upload/`: one file in the multipart field `file`; a success carries the stored file's path. */
export const UPLOAD_URL = '/upload/';
export type UploadFields = { path: string };
