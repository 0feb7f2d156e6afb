import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePhones, join, openPhone, startCommunity, top, type Community, type Member } from '../support';

/** Pictures from a phone on a weak uplink: what goes on the wire, and what the member sees meanwhile. */

let community: Community;
let member: Member;

beforeAll(async () => {
  community = await startCommunity();
  member = await join(community, 'uploader1');
});
afterAll(async () => {
  await closePhones();
  await community?.stop();
});

/** The composer of board 1 on a signed-in phone whose uplink carries 750 kbit/s. */
async function composerOnSlowUplink(): Promise<Page> {
  const phone = await openPhone('about:blank');
  await phone.context.addInitScript((info) => {
    localStorage.setItem('userInfo', info);
    // The bytes of each file a form sends, as they go on the wire (the browser reports no body size for them).
    const sentFiles: number[] = [];
    (window as unknown as { sentFiles: number[] }).sentFiles = sentFiles;
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.send = function (body) {
      const file = body instanceof FormData ? body.get('file') : null;
      if (file instanceof Blob) sentFiles.push(file.size);
      return send.call(this, body);
    };
  }, JSON.stringify(member));
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 40, downloadThroughput: 4_000_000 / 8, uploadThroughput: 750_000 / 8 });
  await phone.page.goto(`${community.url}/web/#/pages/bbsadd/bbsadd?sid=1`);
  await top(phone.page).locator('.tile.add').waitFor();
  return phone.page;
}

/**
 * A 12-megapixel photo as a phone's camera writes it (4000 × 3000, fine detail, JPEG at 0.95) whose EXIF
 * says it was taken upright (orientation 6: turn it a quarter to show it).
 */
async function phonePhoto(page: Page): Promise<Buffer> {
  const jpeg = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [4000, 3000];
    const g = canvas.getContext('2d')!;
    const sky = g.createLinearGradient(0, 0, 0, 3000);
    sky.addColorStop(0, '#7fb6e8');
    sky.addColorStop(1, '#3d6b3a');
    g.fillStyle = sky;
    g.fillRect(0, 0, 4000, 3000);
    // Leaves and stones: many small shapes, the detail that makes a photo heavy.
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    for (let i = 0; i < 60000; i++) {
      g.fillStyle = `hsl(${80 + random() * 60}, ${30 + random() * 40}%, ${20 + random() * 40}%)`;
      g.beginPath();
      g.arc(random() * 4000, 1000 + random() * 2000, 2 + random() * 10, 0, 2 * Math.PI);
      g.fill();
    }
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.95));
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  return withOrientation(Buffer.from(jpeg), 6);
}

/** The JPEG with an EXIF block holding only an orientation, right after its start marker. */
function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write('II', 0, 'latin1');
  tiff.writeUInt16LE(42, 2);
  tiff.writeUInt32LE(8, 4);
  tiff.writeUInt16LE(1, 8);
  tiff.writeUInt16LE(0x0112, 10);
  tiff.writeUInt16LE(3, 12);
  tiff.writeUInt32LE(1, 14);
  tiff.writeUInt16LE(orientation, 18);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const header = Buffer.from([0xff, 0xe1, 0, 0]);
  header.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), header, body, jpeg.subarray(2)]);
}

describe('a photo posted from a weak uplink', () => {
  it('goes shrunk to what the server keeps, upright, with its tile counting up and the form free meanwhile', async () => {
    const page = await composerOnSlowUplink();
    const photo = await phonePhoto(page);
    expect(photo.length).toBeGreaterThan(1_800_000);

    const composer = top(page);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), composer.locator('.tile.add').tap()]);
    await chooser.setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });

    // On its way: the tile counts the share sent, and the title can still be typed meanwhile.
    const progress = composer.locator('.tile.uploading .tile-progress');
    await expect.poll(async () => Number.parseInt((await progress.textContent({ timeout: 1000 }).catch(() => '')) ?? '', 10), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await page.locator('.van-toast--loading:visible').count()).toBe(0);
    await composer.locator('.title-input').fill('山里拍的');
    await page.screenshot({ path: '/tmp/harvo-upload-progress.png', animations: 'disabled' });

    await composer.locator('.tile-picture').waitFor({ timeout: 30_000 });
    const sentBytes = await page.evaluate(() => (window as unknown as { sentFiles: number[] }).sentFiles);
    expect(sentBytes).toHaveLength(1);
    expect(sentBytes[0]).toBeLessThan(600 * 1024);
    const stored = await composer.locator('.tile-picture').getAttribute('src');
    const size = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src!;
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    }, stored);
    expect(size).toEqual([1536, 2048]);
  });
});

describe('a panorama in a list', () => {
  it('is cropped to its box, not stretched, from a variant sharp at three device pixels to the CSS pixel', async () => {
    const phone = await openPhone('about:blank', { deviceScaleFactor: 3 });
    const { page } = phone;
    await phone.context.addInitScript((info) => localStorage.setItem('userInfo', info), JSON.stringify(member));
    await page.goto(`${community.url}/web/#/pages/index/index`);
    const stored = await page.evaluate(async (token) => {
      const canvas = document.createElement('canvas');
      [canvas.width, canvas.height] = [6000, 1000];
      const g = canvas.getContext('2d')!;
      for (let x = 0; x < 6000; x += 500) {
        g.fillStyle = `hsl(${x / 20}, 70%, 55%)`;
        g.fillRect(x, 0, 500, 1000);
      }
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
      const form = new FormData();
      form.append('file', blob, 'pano.jpg');
      const answer = await (await fetch('/upload/', { method: 'POST', headers: { token }, body: form })).json();
      return answer.path as string;
    }, member.token);
    const posted = await community.api('bbs/addPosts', { zid: '1', title: '全景照片', content: '山顶', images: `${stored},${stored},`, need_vip: 0, need_comment: 0 }, member.token);
    expect(posted.code, posted.msg).toBe(200);

    await page.evaluate(() => (location.hash = '#/pages/inbbs/inbbs?sid=1'));
    const card = top(page).locator('.index-bbs-item', { hasText: '全景照片' });
    await card.locator('.picture.shown').nth(1).waitFor();
    const pictures = await card.locator('.picture').evaluateAll((images) =>
      (images as HTMLImageElement[]).map((image) => ({
        fit: getComputedStyle(image).objectFit,
        box: [image.clientWidth, image.clientHeight],
        natural: [image.naturalWidth, image.naturalHeight],
      })),
    );
    await page.screenshot({ path: '/tmp/harvo-upload-panorama.png', animations: 'disabled' });
    expect(pictures).toHaveLength(2);
    for (const { fit, box, natural } of pictures) {
      expect(fit).toBe('cover');
      // Cropped to the box, the picture's height fills it: at 3 device pixels it needs three times the box's height.
      expect(natural[1]).toBeGreaterThanOrEqual(box[1]! * 3 * 0.95);
      expect(natural[0]! / natural[1]!).toBeCloseTo(6, 0);
    }
  });
});
