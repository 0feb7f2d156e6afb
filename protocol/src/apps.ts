import type { Endpoint, NoFields, Paged } from './endpoint';

/** The four app zones, in the order every page shows them; a zone's name is `zone` in records and `toAds` in calls. */
export const APP_ZONES = ['实用软件', '破解软件', '游戏辅助', '其他软件'] as const;
export type AppZone = (typeof APP_ZONES)[number];

/** Download kinds (`down_type`): free, for members whose membership runs, bought once for `price` coins. */
export const DOWN_TYPE = { free: 1, vip: 2, paid: 3 } as const;
export type DownType = (typeof DOWN_TYPE)[keyof typeof DOWN_TYPE];

/** What a submission may hold. */
export const APP_LIMITS = {
  title: 40,
  content: 3000,
  url: 2000,
  priceMin: 1,
  priceMax: 9999,
} as const;

/** An app as the lists carry it. */
export interface AppSummary {
  id: string;
  title: string;
  content: string;
  icon: string;
  zone: string;
  down_type: number;
  /** Coins a download costs when `down_type` is 3; 0 otherwise. */
  price: number;
}

/** An app in full, as its detail page shows it. Empty screenshot slots are "". */
export interface AppRecord extends AppSummary {
  uid: string;
  uname: string;
  image1: string;
  image2: string;
  image3: string;
  /** Distinct members who got the link. */
  down_num: number;
  /** The signed-in viewer paid for this app before: their downloads are free. */
  bought: boolean;
  /** Coins the viewer's next download takes (0: free for them); a visitor sees the price. */
  cost: number;
}

/** What a member submits; the screenshots are each a path or "". `price` counts only for kind 3. */
export interface AppFields {
  title: string;
  url: string;
  content: string;
  image1: string;
  image2: string;
  image3: string;
  icon: string;
  toAds: AppZone;
  downType: DownType;
  price: number;
}

type AppPage = { data: AppSummary[] };

export interface AppEndpoints {
  /** Newest first, PAGING.apps a page; `toAds` "" lists every zone. */
  'apps/getAppList': Endpoint<Paged<{ toAds: AppZone | '' }>, AppPage>;
  'apps/getUserApp': Endpoint<Paged<{ uid: number }>, AppPage>;
  'apps/getAppById': Endpoint<{ appid: number }, { data: AppRecord }>;
  /** Hands out the download link (a paid app is bought on the first request); `msg` says what happened. */
  'apps/getAppUrl': Endpoint<{ appid: number }, { data: { url: string } }>;
  'apps/delApp': Endpoint<{ appid: number }, NoFields>;
  /** Sent as a form body: an introduction of 3000 characters is too long for an address. */
  'apps/addApp': Endpoint<AppFields, { id: string }>;
}
