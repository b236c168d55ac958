/*
 * Keeps an in-memory list of displays, answers queries about it and emits an event when it
 * changes. Options become full display records on the way in, and queries and events give out
 * copies, so callers cannot edit the list through them. The list is never empty, and its first
 * entry is the primary display.
 */
import { EventEmitter } from 'node:events';
import type { HostDisplay, HostScreen, Rectangle } from '../port';

/** What a test gives for a display; size fields are derived. */
export interface DisplayOptions {
  id: number;
  bounds: Rectangle;
  workArea?: Rectangle;
  scaleFactor?: number;
  rotation?: number;
  label?: string;
  internal?: boolean;
}

export const DEFAULT_DISPLAYS: DisplayOptions[] = [
  {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 25, width: 1920, height: 1055 },
  },
];

/**
 * Copies the rectangles so the record shares none with its input, and derives both sizes from
 * them. Without a work area the whole bounds count as usable.
 */
function toDisplay(display: DisplayOptions): HostDisplay {
  const bounds = { ...display.bounds };
  const workArea = { ...(display.workArea ?? display.bounds) };
  return {
    id: display.id,
    bounds,
    workArea,
    scaleFactor: display.scaleFactor ?? 1,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    rotation: display.rotation ?? 0,
    label: display.label ?? `Display ${display.id}`,
    internal: display.internal ?? false,
  };
}

/**
 * A full display also fits the options type, so the same conversion yields a copy with fresh
 * nested objects.
 */
function copyDisplay(display: HostDisplay): HostDisplay {
  return toDisplay(display);
}

/**
 * Width or height turns negative when the rectangles lie apart. Both signs are tested because two
 * negatives would multiply to a positive area; touching edges count as 0.
 */
function intersectionArea(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * Squared gap between the rectangles, enough for comparing. On each axis the gap is 0 when they
 * overlap: a rectangle at x 2000 beside bounds ending at 1920, level with them, gives 80 * 80 =
 * 6400.
 */
function distance(rect: Rectangle, bounds: Rectangle): number {
  const dx = Math.max(bounds.x - (rect.x + rect.width), 0, rect.x - (bounds.x + bounds.width));
  const dy = Math.max(bounds.y - (rect.y + rect.height), 0, rect.y - (bounds.y + bounds.height));
  return dx * dx + dy * dy;
}

/** The display list with Electron's screen events; changes come from the control surface. */
export class HeadlessScreen extends EventEmitter implements HostScreen {
  private displays: HostDisplay[];

  constructor(given: DisplayOptions[]) {
    super();
    if (given.length === 0) throw new Error('The headless host needs at least one display');
    this.displays = given.map(toDisplay);
  }

  getAllDisplays(): HostDisplay[] {
    return this.displays.map(copyDisplay);
  }

  getPrimaryDisplay(): HostDisplay {
    return copyDisplay(this.displays[0]);
  }

  /** The display with the largest intersection; with none, the nearest one. */
  getDisplayMatching(rect: Rectangle): HostDisplay {
    let best = this.displays[0];
    // Starting below 0 lets the first display set the mark even without overlap. The strict
    // comparison leaves ties with the earlier display.
    let bestArea = -1;
    for (const display of this.displays) {
      const area = intersectionArea(rect, display.bounds);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    // No display overlaps, so the smallest gap decides, again with ties to the earlier one.
    // Reducing without a start value relies on the list not being empty.
    if (bestArea <= 0) {
      best = this.displays.reduce((near, display) =>
        distance(rect, display.bounds) < distance(rect, near.bounds) ? display : near,
      );
    }
    return copyDisplay(best);
  }

  addDisplay(options: DisplayOptions): HostDisplay {
    if (this.displays.some((d) => d.id === options.id))
      throw new Error(`Display ${options.id} already exists`);
    const display = toDisplay(options);
    this.displays.push(display);
    this.emit('display-added', {}, copyDisplay(display));
    return copyDisplay(display);
  }

  removeDisplay(id: number): HostDisplay {
    const index = this.displays.findIndex((d) => d.id === id);
    if (index < 0) throw new Error(`No display ${id}`);
    // The primary display and the matching above both need at least one entry. Removing the first
    // of several makes the next one primary.
    if (this.displays.length === 1) throw new Error('The last display cannot be removed');
    const [display] = this.displays.splice(index, 1);
    this.emit('display-removed', {}, copyDisplay(display));
    return display;
  }

  /** Changes a display and reports the changed metrics as Electron names them. */
  changeDisplay(id: number, change: Partial<Omit<DisplayOptions, 'id'>>): string[] {
    const index = this.displays.findIndex((d) => d.id === id);
    if (index < 0) throw new Error(`No display ${id}`);
    const before = this.displays[index];
    let workArea = change.workArea;
    if (!workArea && change.bounds) {
      // New bounds keep the old task bar and menu bar insets.
      const { bounds: ob, workArea: ow } = before;
      const nb = change.bounds;
      // From bounds of 1920 x 1080 with a work area at y 25 and height 1055, new bounds of 2560 x
      // 1440 at the origin give y 25, width 2560 and height 1440 - 25 = 1415.
      workArea = {
        x: nb.x + (ow.x - ob.x),
        y: nb.y + (ow.y - ob.y),
        width: nb.width - (ob.width - ow.width),
        height: nb.height - (ob.height - ow.height),
      };
    }
    // The id comes last so that a change cannot replace it. Old size fields carried in by the
    // spread are ignored, since the conversion derives them again.
    const after = toDisplay({ ...before, ...change, workArea: workArea ?? before.workArea, id });
    const same = (a: Rectangle, b: Rectangle) =>
      a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
    const changed: string[] = [];
    if (!same(before.bounds, after.bounds)) changed.push('bounds');
    if (!same(before.workArea, after.workArea)) changed.push('workArea');
    if (before.scaleFactor !== after.scaleFactor) changed.push('scaleFactor');
    if (before.rotation !== after.rotation) changed.push('rotation');
    this.displays[index] = after;
    // The new record is already in the list, so a listener that queries the screen sees the new
    // state. A change of label or internal alone is stored but emits nothing and returns an empty
    // list.
    if (changed.length > 0) this.emit('display-metrics-changed', {}, copyDisplay(after), changed);
    return changed;
  }
}
