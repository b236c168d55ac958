/*
 * Checks how a test-supplied PNG replaces a display's generated thumbnail. The picture goes in
 * through `host.control` and comes out through `desktopCapturer.getSources`, as a caller would see
 * it. Each test makes its own host, which is disposed afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHeadlessHost, type HeadlessHost } from './host';
import { encodeSolidPng } from './png';

let host: HeadlessHost | null = null;
afterEach(async () => {
  await host?.dispose();
  host = null;
});

describe('display thumbnails given by a test', () => {
  it('shows the given PNG on that display only, reports its size, and restores the plain one on null', async () => {
    host = createHeadlessHost({
      displays: [
        { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
        { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 800 } },
      ],
    });
    const picture = encodeSolidPng(40, 20, { r: 255, g: 0, b: 0, a: 255 });
    host.control.setDisplayThumbnail(2, picture);
    picture.fill(0); // the host keeps its own copy

    const box = { types: ['screen' as const], thumbnailSize: { width: 1920, height: 1080 } };
    const [first, second] = await host.desktopCapturer.getSources(box);
    // Display 1 has no picture of its own, so it keeps the plain one, which fills the box at scale
    // 1.
    expect(first.thumbnail.getSize()).toEqual({ width: 1920, height: 1080 });
    // A given picture keeps its own 40 by 20 size; it is not scaled to the box.
    expect(second.thumbnail.getSize()).toEqual({ width: 40, height: 20 });
    // Encoded afresh because `picture` was overwritten with zeros above.
    const given = encodeSolidPng(40, 20, { r: 255, g: 0, b: 0, a: 255 });
    expect(second.thumbnail.toPNG().equals(given)).toBe(true);
    expect(second.thumbnail.toDataURL()).toBe(`data:image/png;base64,${given.toString('base64')}`);

    host.control.setDisplayThumbnail(2, null);
    const [, restored] = await host.desktopCapturer.getSources(box);
    // The scale is the smaller of 1920/1280 = 1.5 and 1080/800 = 1.35, and 1280 × 1.35 = 1728.
    expect(restored.thumbnail.getSize()).toEqual({ width: 1728, height: 1080 }); // fitted into the box again
  });

  it('refuses bytes that are not a PNG when the thumbnail is made', async () => {
    host = createHeadlessHost({ displays: [{ id: 1, bounds: { x: 0, y: 0, width: 800, height: 600 } }] });
    // Setting the bytes does not check them; the error appears as a rejection of `getSources`.
    host.control.setDisplayThumbnail(1, Buffer.from('not a picture at all, just text'));
    await expect(host.desktopCapturer.getSources({ types: ['screen'] })).rejects.toThrow('Not a PNG image');
  });
});
