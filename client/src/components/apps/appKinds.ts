import { APP_ZONES, DOWN_TYPE, type AppRecord } from '@harvo/protocol';
import useful from '../../static/apps/useful.svg';
import unlocked from '../../static/apps/unlocked.svg';
import game from '../../static/apps/game.svg';
import other from '../../static/apps/other.svg';

/** Each zone's shortcut picture and tag colour, in the order the zones are shown. */
export const ZONE_STYLES: readonly { name: (typeof APP_ZONES)[number]; picture: string; color: string }[] = [
  { name: APP_ZONES[0], picture: useful, color: '#278695' },
  { name: APP_ZONES[1], picture: unlocked, color: '#a5831c' },
  { name: APP_ZONES[2], picture: game, color: '#ca5876' },
  { name: APP_ZONES[3], picture: other, color: '#6874dd' },
];

export interface Tag {
  text: string;
  color: string;
}

/** The zone's tag; none for a name that is not one of the zones. */
export function zoneTag(zone: unknown): Tag | null {
  const style = ZONE_STYLES.find((z) => z.name === zone);
  return style ? { text: style.name, color: style.color } : null;
}

/** The download kind's tag ("免费", "VIP", the price in coins); none for an unknown kind. Kinds compare by value. */
export function kindTag(downType: unknown, price: unknown): Tag | null {
  switch (Number(downType)) {
    case DOWN_TYPE.free:
      return { text: '免费', color: '#1bb03e' };
    case DOWN_TYPE.vip:
      return { text: 'VIP', color: '#f17217' };
    case DOWN_TYPE.paid:
      return { text: `${price ?? ''}币`, color: '#59A7EC' };
    default:
      return null;
  }
}

type DownloadFacts = Partial<Pick<AppRecord, 'down_type' | 'price' | 'bought' | 'cost'>>;

/** What the detail page's download bar says for the kind ("已购买" once the viewer bought it); "" for an unknown kind. */
export function downloadBarText(app: DownloadFacts): string {
  switch (Number(app.down_type)) {
    case DOWN_TYPE.free:
      return '免费下载';
    case DOWN_TYPE.vip:
      return 'VIP下载';
    case DOWN_TYPE.paid:
      return app.bought ? '已购买' : `${app.price ?? ''}币购买`;
    default:
      return '';
  }
}

/**
 * The download confirmation's question: it names the coins the download takes for this viewer, or that
 * it takes none, so nobody pays without being told. Without the server's `cost`, a paid app costs its price.
 */
export function downloadQuestion(app: DownloadFacts): string {
  switch (Number(app.down_type)) {
    case DOWN_TYPE.free:
      return '该应用免费，是否确认下载？';
    case DOWN_TYPE.vip:
      return '该应用会员免费下载，是否确认下载？';
    case DOWN_TYPE.paid: {
      if (app.bought) return '你已购买该应用，本次下载不扣币，是否确认下载？';
      const cost = Number(app.cost ?? app.price);
      return cost > 0 ? `下载将花费${cost}币，是否确认下载？` : '你可免费下载该应用，是否确认下载？';
    }
    default:
      return '是否确认下载？';
  }
}
