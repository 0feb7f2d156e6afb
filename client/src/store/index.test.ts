/*
 * Checks the reading history and the signed-in member's record as they are kept in `localStorage`.
 * The history cases fix the clock, record readings and compare both stored arrays, which must stay
 * in step. The member cases write a record first, then let `refreshUserInfo` call a scripted
 * server and look at what is stored afterwards. Storage is emptied before each test, so each case
 * starts with nobody signed in and no history.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as device from '../platform/device';
import { storage } from '../platform/storage';
import { NETWORK_FAILURE, scriptServer, type ScriptedServer } from '../test/scriptServer';
import { clearHistory, currentUid, isSignedIn, readHistory, readUserInfo, recordReading, refreshUserInfo } from '.';

/**
 * Stays null in the tests that make no call, so the clean-up restores the transport only where one
 * was replaced.
 */
let server: ScriptedServer | null = null;
beforeEach(() => localStorage.clear());
afterEach(() => {
  server?.restore();
  server = null;
  vi.restoreAllMocks();
});

describe('reading history', () => {
  it('keeps a post read twice once, at the front, with the newer date', () => {
    const clock = vi.spyOn(device, 'localDateTime');
    clock.mockReturnValue('2026/1/1 08:00:00');
    recordReading({ id: '3', title: '第一篇' }, 'datetime');
    recordReading({ id: '4', title: '第二篇' }, 'datetime');
    clock.mockReturnValue('2026/1/2 09:30:00');
    // The number 3 has to match the stored text "3". The ids are then ["4", "3"], so index 1 is
    // cut from both arrays before the new entry goes to the front.
    recordReading({ id: 3, title: '第一篇(改)' }, 'datetime');
    expect(readHistory()).toEqual([
      { id: '3', title: '第一篇(改)', date: '2026/1/2 09:30:00' },
      { id: '4', title: '第二篇', date: '2026/1/1 08:00:00' },
    ]);
    expect(storage.get('historyId')).toEqual(['3', '4']);
  });

  it('lists three posts newest first, the shared page recording the date alone', () => {
    vi.spyOn(device, 'localDateTime').mockReturnValue('2026/1/1 08:00:00');
    vi.spyOn(device, 'localDate').mockReturnValue('2026/1/1');
    recordReading({ id: '1', title: 'a' }, 'datetime');
    recordReading({ id: '2', title: 'b' }, 'date');
    recordReading({ id: '3', title: 'c' }, 'datetime');
    expect(readHistory().map((e) => [e.id, e.date])).toEqual([
      ['3', '2026/1/1 08:00:00'],
      ['2', '2026/1/1'],
      ['1', '2026/1/1 08:00:00'],
    ]);
    expect(storage.get('historyId')).toEqual(['3', '2', '1']);
  });

  it('reads history stored as JSON text and clears both keys', () => {
    // Encoded twice on purpose: storage undoes one layer and still yields a string, which
    // `readArray` has to parse again. With one layer this would test the ordinary format.
    localStorage.setItem('history', JSON.stringify(JSON.stringify([{ id: '9', title: 'old', date: 'd' }])));
    localStorage.setItem('historyId', JSON.stringify(JSON.stringify(['9'])));
    recordReading({ id: '10', title: 'new' }, 'date');
    expect(readHistory().map((e) => e.id)).toEqual(['10', '9']);
    clearHistory();
    expect(localStorage.getItem('history')).toBeNull();
    expect(localStorage.getItem('historyId')).toBeNull();
    expect(readHistory()).toEqual([]);
  });
});

describe('the signed-in member', () => {
  it.each([
    [{ uid: '7' }, true, 7],
    [{ uid: 7 }, true, 7],
    [{ uid: '0' }, false, 0],
    [{ uid: '' }, false, 0],
    [{ name: 'no uid' }, false, 0],
    [undefined, false, 0],
  ])('record %j: signed in %s, uid %s', (record, signedIn, uid) => {
    // The undefined row stores nothing, which covers a device without a member record.
    if (record) storage.set('userInfo', record);
    expect(isSignedIn()).toBe(signedIn);
    expect(currentUid()).toBe(uid);
  });

  it('refresh replaces the stored record whole on code 200', async () => {
    // `extra` is missing from the server's answer, so it shows whether the record is replaced or
    // merged: a merge would keep it.
    storage.set('userInfo', { uid: '7', token: 't', message_num: 0, extra: 'old' });
    server = scriptServer({ '/api/user/getInfo.php': { code: 200, info: { uid: '7', token: 't', message_num: 4 } } });
    expect(await refreshUserInfo()).toEqual({ uid: '7', token: 't', message_num: 4 });
    expect(readUserInfo()).toEqual({ uid: '7', token: 't', message_num: 4 });
    expect(server.calls[0]!.headers.token).toBe('t');
  });

  it('refresh keeps the record on another code or a network failure, and makes no call without a uid', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    storage.set('userInfo', { uid: '7', token: 't', message_num: 1 });
    // The 503 is the code inside the body; the scripted reply itself is HTTP 200. The record is
    // therefore kept by the `isCode` check, not by the catch, which the network failure below
    // exercises.
    server = scriptServer({ '/api/user/getInfo.php': { code: 503, msg: '忙' } });
    expect(await refreshUserInfo()).toEqual({ uid: '7', token: 't', message_num: 1 });
    server.on('/api/user/getInfo.php', NETWORK_FAILURE);
    expect(await refreshUserInfo()).toEqual({ uid: '7', token: 't', message_num: 1 });
    storage.set('userInfo', { name: 'nobody' });
    await refreshUserInfo();
    // Two calls are the 503 and the network failure. The third refresh returns at the `isSignedIn`
    // check, before any request.
    expect(server.calls).toHaveLength(2);
  });
});
