import { z } from 'zod';
import { APP_LIMITS, APP_ZONES, DOWN_TYPE, type AppFields, type DownType } from '@harvo/protocol';
import { param } from '../../http/params';

export const appParams = z.object({ appid: param.id('应用') });

/** A zone name, or "" for every zone. */
export const zoneFilter = param.choice([...APP_ZONES, ''], '应用分区不存在').default('');

/** Only web addresses are handed out as download links: nothing a browser would run or open locally. */
function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

const PRICE = /^\d{1,4}$/;
const priceMessage = `付费货币必须是${APP_LIMITS.priceMin}到${APP_LIMITS.priceMax}的整数`;

/** A submission; the price is read only for a paid app and is 0 otherwise. */
export const appSubmission = z
  .object({
    title: param.text('应用标题', APP_LIMITS.title, 1),
    url: param
      .text('下载链接', APP_LIMITS.url, 1)
      .refine(isWebAddress, { error: '下载链接必须是以http://或https://开头的网址' }),
    content: param.optionalText('应用介绍', APP_LIMITS.content),
    image1: param.picture(),
    image2: param.picture(),
    image3: param.picture(),
    icon: param.picture('请上传应用图标'),
    toAds: param.choice(APP_ZONES, '请选择应用分区'),
    downType: param
      .choice(['1', '2', '3'], '下载条件只能是免费、VIP或付费')
      .transform((v) => Number(v) as DownType),
    price: z.string({ error: priceMessage }).trim().default(''),
  })
  .transform((f, ctx): AppFields => {
    if (f.downType !== DOWN_TYPE.paid) return { ...f, price: 0 };
    const price = PRICE.test(f.price) ? Number(f.price) : 0;
    if (price < APP_LIMITS.priceMin || price > APP_LIMITS.priceMax) {
      ctx.issues.push({ code: 'custom', message: priceMessage, input: f.price });
      return z.NEVER;
    }
    return { ...f, price };
  });
