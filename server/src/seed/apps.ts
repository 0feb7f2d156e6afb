/*
 * Turns a fixed list of demo apps into catalogue rows, using the transaction it is handed. For
 * each entry the uploader is found by its index in `authors`, the screenshots and then the icon
 * are drawn and recorded as that member's uploads, and the row is inserted with the stored paths.
 * `authors` must therefore hold member ids in the order the list's indexes assume.
 */
import type { Transaction } from 'kysely';
import { DOWN_TYPE, type AppZone, type DownType } from '@harvo/protocol';
import type { Database } from '../db/schema';
import { insertApp } from '../db/queries/apps';
import { recordUpload } from '../upload/storage';
import { storeDrawnPicture } from '../upload/pictures';
import { now } from '../clock';
import type { SeedSettings } from '../settings';

interface DemoApp {
  /** Index into the demo members. */
  author: number;
  title: string;
  zone: AppZone;
  downType: DownType;
  /**
   * Left out for apps without a price; the row then gets 0.
   */
  price?: number;
  /**
   * At most 3: the row has three image fields, and the drawing seeds leave room for three per app.
   */
  screenshots: number;
  content: string;
  slug: string;
}

/** Two apps in each zone, with every download kind among them. */
const DEMO_APPS: readonly DemoApp[] = [
  { author: 3, title: '随手记账', zone: '实用软件', downType: DOWN_TYPE.free, screenshots: 3, slug: 'notebook',
    content: '极简的记账工具：一键记录每一笔收支，按月生成图表，数据只保存在手机里，不联网也能用。' },
  { author: 0, title: '离线翻译', zone: '实用软件', downType: DOWN_TYPE.paid, price: 5, screenshots: 2, slug: 'translate',
    content: '下载语言包后无需网络即可翻译，支持拍照取词和对话模式，出国旅行必备。' },
  { author: 3, title: '精简版播放器', zone: '破解软件', downType: DOWN_TYPE.vip, screenshots: 2, slug: 'player',
    content: '去掉了开屏广告和推送的视频播放器，体积只有原版的三分之一，支持倍速和字幕。' },
  { author: 1, title: '纯净阅读器', zone: '破解软件', downType: DOWN_TYPE.free, screenshots: 1, slug: 'reader',
    content: '没有广告的电子书阅读器，支持本地书籍导入、夜间模式和自动翻页。' },
  { author: 4, title: '屏幕连点器', zone: '游戏辅助', downType: DOWN_TYPE.free, screenshots: 2, slug: 'clicker',
    content: '可以设置点击位置、间隔和次数的自动连点工具，适合日常签到类小游戏。' },
  { author: 3, title: '帧率显示', zone: '游戏辅助', downType: DOWN_TYPE.paid, price: 8, screenshots: 3, slug: 'fps',
    content: '在屏幕角落实时显示帧率、温度和耗电，帮你找到最合适的画质设置。' },
  { author: 2, title: '白噪音助眠', zone: '其他软件', downType: DOWN_TYPE.free, screenshots: 2, slug: 'sleep',
    content: '雨声、海浪、篝火等二十多种白噪音，可以混合播放并定时关闭，陪你安心入睡。' },
  { author: 1, title: 'Harvo壁纸', zone: '其他软件', downType: DOWN_TYPE.vip, screenshots: 1, slug: 'wallpaper',
    content: '社区摄影板块精选照片做成的壁纸合集，每周更新，会员专享高清原图。' },
];

const HOUR = 3600;

/** The demo catalogue: each app with a drawn icon and drawn screenshots, uploaded by its demo member. */
export async function seedDemoApps(db: Transaction<Database>, settings: SeedSettings, authors: number[]): Promise<void> {
  const picture = async (memberId: number, style: 'icon' | 'screen', seed: number) => {
    const stored = await storeDrawnPicture(settings, style, seed);
    await recordUpload(db, memberId, stored);
    return stored.path;
  };
  // Entries are 12 hours apart, oldest first. With eight apps the first is dated 96 hours ago and
  // the last 12 hours ago, so none lies in the future.
  const start = now() - DEMO_APPS.length * 12 * HOUR;
  for (const [i, app] of DEMO_APPS.entries()) {
    const memberId = authors[app.author]!;
    const shots: string[] = [];
    // A stride of 3 gives each app its own seeds: app 0 draws from 600 to 602, app 1 starts at
    // 603.
    for (let s = 0; s < app.screenshots; s++) shots.push(await picture(memberId, 'screen', 600 + i * 3 + s));
    await insertApp(db, {
      member_id: memberId,
      title: app.title,
      content: app.content,
      url: `https://example.com/harvo/apps/${app.slug}.apk`,
      icon: await picture(memberId, 'icon', 500 + i),
      image1: shots[0] ?? '',
      image2: shots[1] ?? '',
      image3: shots[2] ?? '',
      zone: app.zone,
      down_type: app.downType,
      price: app.price ?? 0,
      created_at: start + i * 12 * HOUR,
    });
  }
}
