/*
 * Puts three forms through the same draft tests, using a table that says how each one is opened,
 * typed into and sent. A draft travels through localStorage: a test types, leaves the page by
 * unmounting it, mounts it again and reads the field. The signed-in member also lives there, under
 * userInfo, so tests change members by rewriting that entry. Pages still mounted are tracked in a
 * shared list and closed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import * as ui from '../platform/ui';
import { forgetMember } from '../store';
import { mountPage, type MountedPage } from '../test/mountPage';
import { scriptServer, type ScriptedServer } from '../test/scriptServer';
import bbsadd from './bbsadd/bbsadd.vue';
import update from './update/update.vue';
import details from './details/details.vue';

/** Unsent text of the composer, the editor and the comment box: kept per place on the device until sent. */

let server: ScriptedServer;
const open: MountedPage[] = [];

/**
 * Waits for the scripted answers before handing the page over, so that the editor already holds
 * the loaded post when a test reads or types.
 */
async function mounted(component: object, path: string, sid: string): Promise<MountedPage> {
  const p = await mountPage(component, { path, query: { sid } });
  await flushPromises();
  open.push(p);
  return p;
}

/** The member leaves the page (the form is closed without sending). */
function leave(p: MountedPage): void {
  // The page must still be in the list: for an absent one indexOf gives -1, and splice would drop
  // the last entry instead.
  open.splice(open.indexOf(p), 1);
  p.unmount();
}

/** The post as the post page and the editor read it. */
const postAnswer = (id: string) => ({
  code: 200,
  msg: '获取成功',
  info: { id, uid: '7', zid: '3', title: '旧标题', content: '旧内容', images: '', date: '2026-03-05 09:00', state: 1, position: 0, view_number: 1, comment_number: 0, like_number: 0, gift_number: 0, need_vip: 0, need_comment: 0 },
  userInfo: { id: '7', name: '作者', portrait: '/p.png', lv: 3, medal: '', medal_color: '', gradeTitle: { exp: 0, grade_name: '', grade_color: '' }, sign: '' },
  moderator: [],
  isCollect: false,
  fromZone: { id: '3', name: '灌水区', image: '/z.png', posts_number: 1 },
});

interface Form {
  name: string;
  open(sid: string): Promise<MountedPage>;
  /** The text field the member types into. */
  input: string;
  send(p: MountedPage): Promise<void>;
  /** What the field holds when the form opens with nothing kept. */
  fresh: string;
}

/**
 * The composer has to stay first, because the picture test takes it by index.
 */
const forms: Form[] = [
  {
    name: 'the composer',
    open: (sid) => mounted(bbsadd, 'pages/bbsadd/bbsadd', sid),
    input: '.content-input',
    fresh: '',
    send: async (p) => {
      // The composer gets a title before sending; the other two forms only need the click.
      await p.wrapper.find('.title-input').setValue('标题');
      await p.wrapper.find('.compose-send').trigger('click');
    },
  },
  {
    name: 'the editor',
    // The fresh text equals the content in postAnswer, since the editor opens with the post as it
    // stands.
    open: (sid) => mounted(update, 'pages/update/update', sid),
    input: '.content-input',
    fresh: '旧内容',
    send: (p) => p.wrapper.find('.compose-send').trigger('click'),
  },
  {
    name: 'the comment box',
    open: (sid) => mounted(details, 'pages/details/details', sid),
    input: 'textarea.post-input',
    fresh: '',
    send: (p) => p.wrapper.find('.post-send').trigger('click'),
  },
];

const valueOf = (p: MountedPage, selector: string) => (p.wrapper.find(selector).element as HTMLTextAreaElement).value;

// Storage is emptied first, so no draft leaks from one test into the next, and member 5 is signed
// in before a page mounts. The post answer echoes the requested id, so 42 and 43 are distinct
// posts.
beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('userInfo', JSON.stringify({ uid: '5', token: 'tok' }));
  server = scriptServer({
    '/api/bbs/getPosts.php': (p) => postAnswer(p.pid ?? p.sid ?? '0'),
    '/api/bbs/getZoneList.php': { code: 200, msg: '', list: [] },
    '/api/bbs/getCommentList.php': { code: 200, msg: '', list: [] },
    '/api/bbs/addPosts.php': { code: 200, msg: '发布成功' },
    '/api/bbs/update.php': { code: 200, msg: '修改成功' },
    '/api/bbs/addComment.php': { code: 200, msg: '评论成功' },
  });
});
afterEach(() => {
  // Iterates over a copy because leave removes entries from the list; looping over the list itself
  // would skip every second page.
  for (const p of [...open]) leave(p);
  server.restore();
  vi.restoreAllMocks();
});

describe.each(forms)('unsent text in $name', (form) => {
  it('comes back when the form opens again at the same post, and only there', async () => {
    const toast = vi.spyOn(ui, 'toast');
    const first = await form.open('42');
    await first.wrapper.find(form.input).setValue('写到一半的话');
    leave(first);

    const again = await form.open('42');
    expect(valueOf(again, form.input)).toBe('写到一半的话');
    expect(toast).toHaveBeenCalledWith('已恢复上次未发送的内容');
    // The draft for 42 still exists at this point, so a fresh field at 43 shows that drafts are
    // kept apart by id.
    const elsewhere = await form.open('43');
    expect(valueOf(elsewhere, form.input)).toBe(form.fresh);
  });

  it('is gone once it was sent, and when the member clears it', async () => {
    const first = await form.open('42');
    await first.wrapper.find(form.input).setValue('发出去的话');
    await form.send(first);
    // The answer to the send must arrive before the page is left, otherwise the text would still
    // count as unsent.
    await flushPromises();
    leave(first);
    expect(valueOf(await form.open('42'), form.input)).toBe(form.fresh);

    const cleared = await form.open('43');
    await cleared.wrapper.find(form.input).setValue('删掉的话');
    // Clearing means going back to the fresh text: empty for two forms, the post's old content for
    // the editor.
    await cleared.wrapper.find(form.input).setValue(form.fresh);
    leave(cleared);
    // Spying starts just before the reopening, so only that opening is judged. The toast matters
    // because a restored draft equal to the fresh text would look the same in the field.
    const toast = vi.spyOn(ui, 'toast');
    expect(valueOf(await form.open('43'), form.input)).toBe(form.fresh);
    expect(toast).not.toHaveBeenCalledWith('已恢复上次未发送的内容');
  });

  it('is never shown to another member on the phone, and goes when its member signs out', async () => {
    const first = await form.open('42');
    await first.wrapper.find(form.input).setValue('私下的话');
    leave(first);
    // Changes the member without signing out, so the first member's draft is still stored while
    // the second one looks.
    localStorage.setItem('userInfo', JSON.stringify({ uid: '6', token: 'tok6' }));
    const other = await form.open('42');
    expect(valueOf(other, form.input)).toBe(form.fresh);
    leave(other);

    localStorage.setItem('userInfo', JSON.stringify({ uid: '5', token: 'tok' }));
    forgetMember();
    // The same member signs in again after forgetMember. A fresh field now means the draft itself
    // was removed, not just hidden from someone else.
    localStorage.setItem('userInfo', JSON.stringify({ uid: '5', token: 'tok' }));
    expect(valueOf(await form.open('42'), form.input)).toBe(form.fresh);
  });
});

it('a composer draft keeps its stored pictures too', async () => {
  server.on('/upload/', { code: 200, msg: '', path: '/upload/kept.png' });
  vi.spyOn(await import('../platform/device'), 'pickImages').mockResolvedValue([new File(['x'], 'a.png', { type: 'image/png' })]);
  const first = await forms[0]!.open('3');
  await first.wrapper.find('.title-input').setValue('带图的帖子');
  await first.wrapper.find('.tile.add').trigger('click');
  // The upload has to finish before leaving, since the picture's stored path comes from its
  // answer. The last check matches only the end of the address, leaving room for a prefix.
  await flushPromises();
  leave(first);

  const again = await forms[0]!.open('3');
  expect(valueOf(again, '.title-input')).toBe('带图的帖子');
  expect(again.wrapper.find('.tile-picture').attributes('src')).toMatch(/\/upload\/kept\.png$/);
});
