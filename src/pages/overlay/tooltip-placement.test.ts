/*
 * Pins the placement arithmetic for a 120 by 26 tooltip in the full window and in the 58 px strip.
 */
import { describe, expect, it } from 'vitest';
import { placeTooltip } from './tooltip-placement';

const tip = { width: 120, height: 26 };

describe('tooltip placement', () => {
  it('sits 7 px below a control in the full window, centred on it', () => {
    expect(
      placeTooltip({ left: 400, top: 13, width: 32, height: 32 }, tip, { width: 920, height: 760 }),
    ).toEqual({
      left: 356,
      top: 52,
    });
  });

  // Below would end at 74 or later, past the limit of 56, and above would start at a negative top,
  // so the clamp gives 2.
  it('in the 58 px strip fits neither below nor above and sits 2 px below the top edge', () => {
    expect(
      placeTooltip({ left: 400, top: 13, width: 32, height: 32 }, tip, { width: 920, height: 58 }).top,
    ).toBe(2);
  });

  it('goes above a control near the bottom with the 7 px gap', () => {
    expect(
      placeTooltip({ left: 400, top: 715, width: 38, height: 38 }, tip, { width: 920, height: 760 }).top,
    ).toBe(715 - 26 - 7);
  });

  // Centring would give -50 and 850; the clamps turn these into 10 and 790.
  it('stays 10 px inside both side edges', () => {
    const viewport = { width: 920, height: 760 };
    expect(placeTooltip({ left: 0, top: 10, width: 20, height: 20 }, tip, viewport).left).toBe(10);
    expect(placeTooltip({ left: 900, top: 10, width: 20, height: 20 }, tip, viewport).left).toBe(
      920 - 120 - 10,
    );
  });
});
