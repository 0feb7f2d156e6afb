/*
 * Registers the commands that add gallery pictures, notes and jokes. The operator's text or path
 * goes to the rule functions as typed, without passing through the registry's parsers. The two
 * commands that produce a file are marked storesFiles and print the path they get back.
 */
import { addGalleryFile, addJoke, addNote } from '../../rules/operations';
import { registerCommands } from '../registry';

registerCommands([
  {
    name: 'gallery add',
    storesFiles: true,
    args: ['<picture path>'],
    help: '把一张图片加入随机图片接口的图库（/api/extra/3）',
    run: async ({ db, settings, print }, [file]) => {
      const path = await addGalleryFile(db, settings, file!);
      print(`已加入图库：${path}`);
    },
  },
  {
    name: 'note add',
    storesFiles: true,
    args: ['"<text>"'],
    help: '添加一条笔记，随机笔记图接口（/api/extra/1）把它画成图片',
    run: async ({ db, settings, print }, [text]) => {
      const path = await addNote(db, null, settings, text!);
      print(`已添加笔记，图片：${path}`);
    },
  },
  {
    name: 'joke add',
    args: ['"<text>"'],
    help: '添加一条笑话，供随机笑话接口（/api/extra/4）使用',
    run: async ({ db, print }, [text]) => {
      await addJoke(db, null, text!);
      print('已添加笑话');
    },
  },
]);
