/*
 * Tests the invitation page: the count and list of invited members, the share text with the
 * member's code, and recovery from failed loads. Copying and toasts are spied on, so the tests
 * decide whether copying succeeds and read the exact text. The second test keeps one page mounted
 * and changes the server's answer between taps on retry, from a refusal through a network failure
 * to a good answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as device from '../../platform/device';
import * as ui from '../../platform/ui';
import { storage } from '../../platform/storage';
import { appConfig } from '../../config/appConfig';
import { mountPage } from '../../test/mountPage';
import { NETWORK_FAILURE, scriptServer, type ScriptedServer } from '../../test/scriptServer';
import { LOAD_FAILED } from '../../composables/usePagedList';
import invite from './invite.vue';

let server: ScriptedServer;
afterEach(() => {
  server.restore();
  localStorage.clear();
  vi.restoreAllMocks();
});

/**
 * The expected text must match the page's wording to the character. Its download address is read
 * from the configuration, so a changed address does not break the tests.
 */
const shareText = (code: string) =>
  `我正在使用Harvo社区，内部包含iApp技术 Web技术 以及福利板块。下载链接：${appConfig.baseUrl1}，注册时填写我的邀请码[ ${code} ]可以获得丰厚奖励哦！`;

describe('invitations', () => {
  it('shows the count and the invited members, and copies the share text with the member\'s code', async () => {
    // The member's uid doubles as the invitation code, so '12' is expected both on the page and in
    // the copied text.
    storage.set('userInfo', { uid: '12', token: 't' });
    const copy = vi.spyOn(device, 'copyText').mockResolvedValue(true);
    const toast = vi.spyOn(ui, 'toast');
    server = scriptServer({ '/api/user/getInvite.php': { code: 200, msg: 'ok', inviteNum: 2, inviteList: [{ id: '30', name: '新人甲' }, { id: '31', name: '新人乙' }] } });
    const page = await mountPage(invite, { path: 'pages/invite/invite' });
    expect(page.wrapper.find('.count').text()).toBe('我的邀请：2人');
    expect(page.wrapper.find('.code').text()).toBe('12');
    await page.wrapper.find('.share').trigger('click');
    // The toast comes only after the asynchronous copy has resolved, so the check is repeated
    // until it passes.
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('复制成功'));
    expect(copy).toHaveBeenCalledWith(shareText('12'));
    // Index 1 is the second invited member, whose id 31 ends up in the profile address.
    await page.wrapper.findAll('.invited')[1]!.trigger('click');
    expect(page.currentUrl()).toBe('/pages/userInfo/userInfo?uid=31');
    page.unmount();
  });

  it('without a stored member the code is 0; a refusal says why in place of a blank count and asks again on a tap', async () => {
    // A copy that reports false must not be followed by the success toast.
    const copy = vi.spyOn(device, 'copyText').mockResolvedValue(false);
    const toast = vi.spyOn(ui, 'toast');
    server = scriptServer({ '/api/user/getInvite.php': { code: 503, msg: '稍后再试' } });
    const page = await mountPage(invite, { path: 'pages/invite/invite' });
    expect(page.wrapper.find('.count').exists()).toBe(false);
    expect(page.wrapper.find('.load-failed').text()).toContain('稍后再试');
    expect(page.wrapper.findAll('.invited')).toHaveLength(0);
    await page.wrapper.find('.share').trigger('click');
    await vi.waitFor(() => expect(copy).toHaveBeenCalledWith(shareText('0')));
    expect(toast).not.toHaveBeenCalled();

    // A network failure brings no msg from the server, so the page falls back to LOAD_FAILED. The
    // refusal before it showed the server's own text.
    server.on('/api/user/getInvite.php', NETWORK_FAILURE);
    await page.wrapper.find('.load-failed .retry').trigger('click');
    // The error block is already on screen from the refusal, so the wait is for its text to
    // change, not for it to appear.
    await vi.waitFor(() => expect(page.wrapper.find('.load-failed').text()).toContain(LOAD_FAILED));
    server.on('/api/user/getInvite.php', { code: 200, inviteNum: 1, inviteList: [{ id: '30', name: '新人甲' }] });
    await page.wrapper.find('.load-failed .retry').trigger('click');
    await vi.waitFor(() => expect(page.wrapper.find('.count').text()).toBe('我的邀请：1人'));
    expect(page.wrapper.find('.load-failed').exists()).toBe(false);
    expect(page.wrapper.findAll('.invited')).toHaveLength(1);
    page.unmount();
  });
});
