import { ref } from 'vue';
import type { UserInfo } from '@harvo/protocol';
import { onLoad, onShow } from '../platform/lifecycle';
import { isSignedIn, readUserInfo, refreshUserInfo } from '../store';
import { request } from '../utils/request';
import { useAppList } from './useAppList';

/**
 * The catalogue of every zone as the apps tab and its two-pane form show it: page 1 on load, never
 * reloaded on show; each show takes the member's record, refreshed quietly so the
 * bell shows the current count.
 */
export function useCatalogueTab(opts: { autoBottom: boolean }) {
  const userInfo = ref<Partial<UserInfo>>({});
  const apps = useAppList((page) => request({ url: '/api/apps/getAppList.php', data: { page, toAds: '' } }), opts);

  onLoad(() => void apps.reload());
  onShow(async () => {
    userInfo.value = readUserInfo();
    if (isSignedIn(userInfo.value)) userInfo.value = await refreshUserInfo({ showErr: false });
  });

  return { userInfo, ...apps };
}
