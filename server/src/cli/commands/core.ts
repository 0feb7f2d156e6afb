/*
 * Registers the operator subcommands for roles, boards, the notice, the newest client version and
 * coins as soon as the module is loaded. A handler receives its arguments as raw text, turns them
 * into checked values where a check is needed, then calls a rule or query function and prints one
 * line of result. A failed check throws AdminError before the write, so the database stays as it
 * was.
 */
import type { Role } from '../../db/schema';
import { addBoard, setRenew } from '../../rules/community';
import { addModerator, boardNamed } from '../../db/queries/boards';
import { adjustCoins, COINS_MAX, ROLES, setRole, writeNotice } from '../../rules/operations';
import { AdminError, boardById, boundedText, memberNamed, registerCommands, webAddress, wholeNumber } from '../registry';

registerCommands([
  {
    name: 'role',
    args: ['<username>', 'admin|chat-admin|member'],
    help: '设定会员的角色（站点管理员、聊天管理员、普通会员）',
    run: async ({ db, print }, [username, role]) => {
      // The cast checks nothing at run time, so this test is what keeps an unknown role out. It
      // comes before the member lookup, so a mistyped role costs no query.
      if (!ROLES.includes(role as Role)) throw new AdminError(`角色只能是 ${ROLES.join('、')}：${role}`);
      const member = await memberNamed(db, username!);
      await setRole(db, null, member.id, role as Role);
      print(`已将 ${member.username} 的角色设为 ${role}`);
    },
  },
  {
    name: 'board add',
    storesFiles: true,
    args: ['<name>'],
    help: '新建板块（自动生成板块图片），打印新板块的 id',
    run: async ({ db, settings, print }, [text]) => {
      // The trimmed name is both looked up and stored, so " 茶 " counts as a duplicate of "茶".
      const name = boundedText(text!, '板块名称', 20);
      const existing = await boardNamed(db, name);
      if (existing) throw new AdminError(`已有名为「${name}」的板块（id ${existing.id}）`);
      print(String(await addBoard(db, settings, name)));
    },
  },
  {
    name: 'board moderator',
    args: ['<board id>', '<username>'],
    help: '让会员成为板块的版主',
    run: async ({ db, print }, [boardText, username]) => {
      const board = await boardById(db, boardText!);
      const member = await memberNamed(db, username!);
      const added = await addModerator(db, board.id, member.id);
      print(added ? `已将 ${member.username} 设为「${board.name}」的版主` : `${member.username} 已是「${board.name}」的版主`);
    },
  },
  {
    name: 'notice',
    args: ['"<text>"'],
    help: '设定每日公告',
    run: async ({ db, print }, [text]) => {
      await writeNotice(db, null, text!);
      print('每日公告已更新');
    },
  },
  {
    name: 'renew',
    args: ['<version code>', '"<text>"', '<download address>'],
    help: '设定最新版本：版本号低于它的客户端会弹出更新提示',
    run: async ({ db, print }, [codeText, text, address]) => {
      const code = wholeNumber(codeText!, '版本号', { min: 1, max: 2 ** 31 - 1 });
      // The text and address are parsed before setRenew is called, so a bad one leaves the earlier
      // version record in place.
      await setRenew(db, { a: code, b: boundedText(text!, '更新说明', 2000), c: webAddress(address!, '下载地址') });
      print(`最新版本已设为 ${code}`);
    },
  },
  {
    name: 'coins',
    args: ['<username>', '<amount>'],
    help: '给会员增加金币；负数为扣除，余额最少为 0',
    run: async ({ db, print }, [username, amountText]) => {
      // A leading minus is accepted but a plus is not: "-50" passes, "+50" and "1.5" are refused.
      const amount = wholeNumber(amountText!, '金币数量', { min: -COINS_MAX, max: COINS_MAX });
      // Zero lies inside the bounds above, so it needs its own test; "-0" is caught too, since -0
      // === 0.
      if (amount === 0) throw new AdminError('金币数量不能为 0');
      const member = await memberNamed(db, username!);
      const { before, after } = await adjustCoins(db, null, member.id, amount, '');
      print(`${username} 的金币：${before} → ${after}`);
    },
  },
]);
