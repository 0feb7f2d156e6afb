import { reactive } from 'vue';
import { currentUid } from '../store';
import { ask, toastMsg } from '../utils/answers';
import { isCode, request } from '../utils/request';

/** The members the signed-in member blocked, as last received: what they write is folded. */
const blocked = reactive({ owner: 0, ids: new Set<string>() });
let loading: Promise<void> | null = null;

/** Asks for the blocked list once per signed-in member (again after a sign-in as someone else). */
export function loadBlockedMembers(): Promise<void> {
  const owner = currentUid();
  if (owner === 0 || blocked.owner === owner) return Promise.resolve();
  loading ??= request({ url: '/api/user/getBlockIds.php', showErr: false })
    .then((env) => {
      if (!isCode(env, 200)) return;
      blocked.owner = owner;
      blocked.ids = new Set(env.list);
    })
    .catch(() => undefined)
    .finally(() => (loading = null));
  return loading;
}

/** Whether the signed-in member blocked this member (reactive). */
export function isBlockedMember(uid: string | number): boolean {
  return blocked.owner === currentUid() && blocked.ids.has(String(uid));
}

/** 拉黑 / 取消拉黑: answers whether the member is blocked now, or null when nothing changed. */
export async function toggleBlockMember(uid: string | number): Promise<boolean | null> {
  const env = await ask({ url: '/api/user/block.php', data: { uid } });
  if (!env) return null;
  toastMsg(env);
  if (!isCode(env, 200) && !isCode(env, 500)) return null;
  const now = isCode(env, 200);
  const ids = new Set(blocked.ids);
  if (now) ids.add(String(uid));
  else ids.delete(String(uid));
  blocked.ids = ids;
  blocked.owner = currentUid();
  return now;
}
