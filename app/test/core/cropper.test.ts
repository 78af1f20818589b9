/*
 * Checks the geometry of cutting a square out of a picture, from screen size to crop percentages.
 * cropFrame sets the square, placePicture scales and centres the picture over it, drags move that
 * placement freely, and snap or touchEnd brings it back into range. cropData then turns the final
 * placement into whole percentages of the picture. The expected numbers chain through these steps,
 * so a change in one shows up in the later groups.
 */
import { describe, expect, it } from 'vitest';
import { cropData, cropFrame, dragBy, firstPassSize, placePicture, roundHalfUp, snap, touchEnd, touchMove, touchStart, type DragState } from '@/core/cropper';

describe('crop frame', () => {
  // The side is the shorter screen edge and the rest is halved, with halves rounded up: (801 -
  // 400) / 2 = 200.5 gives a left of 201.
  it.each([
    // W, H → S, T, L, portrait
    [390, 700, 390, 155, 0, true],
    [390, 645, 390, 128, 0, true], // (645 - 390) / 2 = 127.5 rounds up
    [800, 400, 400, 0, 200, false],
    [801, 400, 400, 0, 201, false],
    [500, 500, 500, 0, 0, false],
  ])('%d × %d: side %d, top %d, left %d', (W, H, S, T, L, portrait) => {
    const f = cropFrame(W, H);
    expect(f).toEqual({ S, T, L, portrait, band: portrait ? T : L });
  });
});

describe('picture placement', () => {
  const portrait = cropFrame(390, 700); // S 390, T 155
  const landscape = cropFrame(800, 400); // S 400, L 200

  // The picture's shorter edge is scaled to the side S. Each range runs from the offset where the
  // far edges meet to the one where the near edges meet: for the landscape wide picture, x goes
  // from 200 + 400 - 800 = -200 to 200.
  it.each([
    ['portrait, square picture', portrait, 1000, 1000, { Dw: 390, Dh: 390, y: 155, x: 0, yRange: { min: 155, max: 155 }, xRange: { min: 0, max: 0 } }],
    ['portrait, wide picture', portrait, 2000, 1000, { Dw: 780, Dh: 390, y: 155, x: -195, yRange: { min: 155, max: 155 }, xRange: { min: -390, max: 0 } }],
    ['portrait, tall picture', portrait, 1000, 2000, { Dw: 390, Dh: 780, y: -40, x: 0, yRange: { min: -235, max: 155 }, xRange: { min: 0, max: 0 } }],
    ['landscape, wide picture', landscape, 2000, 1000, { Dw: 800, Dh: 400, y: 0, x: 0, yRange: { min: 0, max: 0 }, xRange: { min: -200, max: 200 } }],
    ['landscape, tall picture', landscape, 1000, 2000, { Dw: 400, Dh: 800, y: -200, x: 200, yRange: { min: -400, max: 0 }, xRange: { min: 200, max: 200 } }],
    ['landscape, square picture', landscape, 640, 640, { Dw: 400, Dh: 400, y: 0, x: 200, yRange: { min: 0, max: 0 }, xRange: { min: 200, max: 200 } }],
  ])('%s', (_, frame, w, h, expected) => {
    const p = placePicture(frame, w, h);
    expect(p).toEqual(expected);
    // Centred on the square and covering it.
    expect(p.x + p.Dw / 2).toBeCloseTo(frame.L + frame.S / 2);
    expect(p.y + p.Dh / 2).toBeCloseTo(frame.T + frame.S / 2);
  });

  it('a square picture on a portrait screen cannot be moved on either axis', () => {
    const start = placePicture(portrait, 800, 800);
    // Both of its ranges are a single point, so any drag snaps back to the start.
    const moved = snap(dragBy(dragBy(start, 40, -25), 13, 70));
    expect([moved.x, moved.y]).toEqual([start.x, start.y]);
  });

  it('follows the finger past its range during a drag and snaps to the edge at touch end', () => {
    const start = placePicture(portrait, 3000, 1000); // Dw 1170, x from -780 to 0
    // The start is x = -390, y = 155, so the drag gives 110 and 205, both beyond the maximum.
    const dragged = dragBy(start, 500, 50);
    expect([dragged.x, dragged.y]).toEqual([110, 205]);
    const ended = snap(dragged);
    expect([ended.x, ended.y]).toEqual([0, 155]);
    const other = snap(dragBy(start, -2000, -80));
    expect([other.x, other.y]).toEqual([-780, 155]);
    const inside = snap(dragBy(start, 100, 0));
    expect(inside.x).toBe(start.x + 100);
  });

  it('a tall picture dragged too far down stops with its top edge on the square top', () => {
    const start = placePicture(landscape, 1000, 3000); // Dh 1200, y from -800 to 0
    expect(snap(dragBy(start, 5, 900)).y).toBe(0);
    expect(snap(dragBy(start, 5, -900)).y).toBe(-800);
    expect(snap(dragBy(start, 5, -900)).x).toBe(200);
  });
});

describe('touches', () => {
  it('moves by the displacement since the last position, ignores a second finger, snaps at the end', () => {
    const frame = cropFrame(390, 700);
    let s: DragState = { placement: placePicture(frame, 3000, 1000), finger: null }; // x from -780 to 0, start -390
    s = touchMove(s, { x: 50, y: 50 }); // no drag under way: nothing moves
    expect(s.placement.x).toBe(-390);
    s = touchStart(s, { x: 100, y: 300 });
    // The first finger's position (100, 300) must stay the reference; taking over (900, 900) would
    // make the next move jump.
    s = touchStart(s, { x: 900, y: 900 });
    s = touchMove(s, { x: 160, y: 320 });
    s = touchMove(s, { x: 200, y: 280 });
    // Two moves add up to +100 and -20 from the start at (-390, 155).
    expect([s.placement.x, s.placement.y]).toEqual([-290, 135]);
    s = touchMove(s, { x: 800, y: 280 });
    expect(s.placement.x).toBe(310);
    s = touchEnd(s);
    expect(s).toMatchObject({ finger: null, placement: { x: 0, y: 155 } });
    expect(cropData(frame, s.placement)).toMatchObject({ left: 0, top: 0 });
  });
});

describe('crop data', () => {
  const portrait = cropFrame(390, 700);

  // Values are percentages of the scaled picture. The centred tall one has Dh = 780 and y = -40,
  // so top = (155 + 40) / 780 = 25%, and dragging by 195 either way reaches 0% or 50%.
  it.each([
    ['tall picture, centred', 1000, 2000, 0, { clipWidth: 100, clipHeight: 50, top: 25, left: 0 }],
    ['tall picture, top edge on the square', 1000, 2000, 195, { clipWidth: 100, clipHeight: 50, top: 0, left: 0 }],
    ['tall picture, bottom edge on the square', 1000, 2000, -195, { clipWidth: 100, clipHeight: 50, top: 50, left: 0 }],
    ['square picture', 777, 777, 0, { clipWidth: 100, clipHeight: 100, top: 0, left: 0 }],
    ['wide picture, centred', 3000, 1000, 0, { clipWidth: 33, clipHeight: 100, top: 0, left: 33 }],
  ])('%s', (_, w, h, dy, expected) => {
    const p = snap(dragBy(placePicture(portrait, w, h), 0, dy));
    expect(cropData(portrait, p)).toEqual(expected);
  });

  // The clip width is the side over Dw, which equals h / w here: 994 / 1000 = 99.4% rounds to 99,
  // while 99.5% already counts as the full width.
  it.each([
    // w, h: a picture wider than the square by less than half a percent still cuts its full width
    [200, 199, 100], // 99.5 exactly
    [201, 200, 100],
    [1000, 994, 99], // 99.4
    [1000, 995, 100],
    [2000, 1990, 100],
  ])('%d × %d gives clipWidth %d', (w, h, clipWidth) => {
    const p = placePicture(portrait, w, h);
    const c = cropData(portrait, p);
    expect(c.clipWidth).toBe(clipWidth);
    expect(c.clipHeight).toBe(100);
  });

  it('rounds halves up despite binary noise', () => {
    // The product falls just short of 28.5, so a plain Math.round would give 28.
    expect(roundHalfUp(0.285 * 100)).toBe(29); // 28.499999999999996
    expect(roundHalfUp(99.49)).toBe(99);
    expect(roundHalfUp(2.5)).toBe(3);
  });

  it('the first pass sizes only on iOS, along the axis cut whole', () => {
    // The axis whose clip is 100% gets the target size; the other is left out.
    expect(firstPassSize('ios', { clipWidth: 100, clipHeight: 50, top: 0, left: 0 }, 300)).toEqual({ width: 300 });
    expect(firstPassSize('ios', { clipWidth: 33, clipHeight: 100, top: 0, left: 0 }, 300)).toEqual({ height: 300 });
    expect(firstPassSize('android', { clipWidth: 100, clipHeight: 50, top: 0, left: 0 }, 300)).toEqual({});
  });
});
