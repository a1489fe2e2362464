/*
 * Pins the arithmetic of planCrop for wide, tall, square and small sources, then its refusal of
 * unusable sizes.
 */
import { describe, expect, it } from 'vitest';
import { planCrop } from './camera.ts';

describe('picture crop plan', () => {
  it.each([
    // source, target, kept region [sx, sy, sw, sh], result size
    { src: [1200, 800], dst: [400, 400], region: [200, 0, 800, 800], size: [400, 400] },
    { src: [800, 1200], dst: [400, 400], region: [0, 200, 800, 800], size: [400, 400] },
    { src: [1000, 1000], dst: [400, 200], region: [0, 250, 1000, 500], size: [400, 200] },
    { src: [400, 400], dst: [400, 400], region: [0, 0, 400, 400], size: [400, 400] },
    // smaller than asked: proportions kept, not enlarged
    { src: [300, 100], dst: [400, 400], region: [100, 0, 100, 100], size: [100, 100] },
    { src: [96, 96], dst: [400, 200], region: [0, 24, 96, 48], size: [96, 48] },
  ])('$src to $dst', ({ src, dst, region, size }) => {
    // For 1000x1000 to 400x200 the ratio is 2, so the full width needs a height of 500 and the
    // spare 500 is halved into sy = 250.
    const plan = planCrop({ width: src[0], height: src[1] }, { width: dst[0], height: dst[1] });
    expect([plan.sx, plan.sy, plan.sw, plan.sh]).toEqual(region);
    expect([plan.width, plan.height]).toEqual(size);
  });

  it('refuses sizes that are not positive', () => {
    expect(() => planCrop({ width: 0, height: 10 }, { width: 400, height: 400 })).toThrow(RangeError);
    // NaN fails every comparison, so the guard has to ask for "not greater than 0"; a "<= 0" test
    // would let it through.
    expect(() => planCrop({ width: 10, height: 10 }, { width: NaN, height: 400 })).toThrow(RangeError);
  });
});
