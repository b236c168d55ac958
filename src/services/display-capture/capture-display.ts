import type { HostDesktopCapturer } from '../../host/port';
import type { DesktopSourceRecord } from '../../shared/screen-records';

export const NO_DISPLAY_SOURCE_ERROR = 'No display source found';

/** The box a display's still image is fitted into, keeping its aspect ratio. */
export const DISPLAY_IMAGE_SIZE = { width: 1920, height: 1080 } as const;
const SOURCE_LIST_THUMBNAIL_SIZE = { width: 150, height: 150 } as const;

export type { DesktopSourceRecord };

/**
 * A still image of one display as a PNG data address. A display id that matches no source falls
 * back to the first source, so a stale id still gives a picture.
 */
export async function captureDisplay(
  capturer: HostDesktopCapturer,
  displayId: number | string | null,
): Promise<string> {
  const sources = await capturer.getSources({ types: ['screen'], thumbnailSize: { ...DISPLAY_IMAGE_SIZE } });
  const wanted = displayId === null ? null : String(displayId);
  const source = sources.find((candidate) => String(candidate.display_id) === wanted) ?? sources[0];
  if (!source) throw new Error(NO_DISPLAY_SOURCE_ERROR);
  return source.thumbnail.toDataURL();
}

/** Windows and screens with 150 by 150 thumbnails and no window icons. */
export async function listDesktopSources(capturer: HostDesktopCapturer): Promise<DesktopSourceRecord[]> {
  const sources = await capturer.getSources({
    types: ['window', 'screen'],
    thumbnailSize: { ...SOURCE_LIST_THUMBNAIL_SIZE },
    fetchWindowIcons: false,
  });
  return sources.map((source) => ({
    id: source.id,
    name: source.name,
    thumbnail: source.thumbnail.toDataURL(),
  }));
}
