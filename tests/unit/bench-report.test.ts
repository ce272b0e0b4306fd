// The bench's verdicts: a target holds or not on the ratio, or on the value when it has no limit or is
// absolute, and a missed one says by how much and why.
import { describe, expect, it } from 'vitest';
import { figure, limit } from '../../bench/report';

describe('a figure against its target', () => {
  it.each([
    // samples, limit samples, target, absolute, met
    { samples: [110], limits: [100], target: '≤ 1.1', absolute: false, met: true },
    { samples: [111], limits: [100], target: '≤ 1.1', absolute: false, met: false },
    { samples: [50], limits: undefined, target: '< 50 (no long task)', absolute: false, met: false },
    { samples: [49.9], limits: undefined, target: '< 50 (no long task)', absolute: false, met: true },
    // beside a limit of 20 ms, 90 ms is 4.5 × it, but an absolute target reads the 90 ms
    { samples: [90], limits: [20], target: '< 100', absolute: true, met: true },
    { samples: [90], limits: [20], target: '< 4', absolute: false, met: false },
    // the median of the runs' own ratios: 1.0, 1.3, 1.0 → 1.0, though the medians' ratio is 1.3
    { samples: [100, 130, 300], limits: [100, 100, 300], target: '≤ 1.15', absolute: false, met: true },
    // no successful sample: never met
    { samples: [], limits: [], target: '≤ 1.2', absolute: false, met: false },
  ])('$samples beside $limits, target $target (absolute: $absolute): met $met', (row) => {
    const result = figure('s', 'f', row.samples, {
      limit: row.limits && limit('l', row.limits),
      target: row.target,
      absolute: row.absolute,
      cause: 'the cause',
    });
    expect(result.met).toBe(row.met);
    if (row.met) expect(result.reason).toBeUndefined();
    else
      expect(result.reason).toMatch(new RegExp(`target ${row.target.replace(/[()]/g, '\\$&')}: the cause$`));
  });

  it('says by how much it missed, as a ratio beside a limit and as the value otherwise', () => {
    expect(figure('s', 'f', [130], { limit: limit('l', [100]), target: '≤ 1.2' }).reason).toBe(
      '1.300 ×, target ≤ 1.2',
    );
    // 0.7003 prints as 0.70 with two decimals
    expect(figure('s', 'f', [70.03], { limit: limit('l', [100]), target: '≤ 0.7' }).reason).toBe(
      '0.700 ×, target ≤ 0.7',
    );
    expect(figure('s', 'f', [130], { unit: 'MB', target: '≤ 120' }).reason).toBe('130 MB, target ≤ 120');
  });

  it('refuses a target it cannot read', () => {
    expect(() => figure('s', 'f', [1], { target: 'fast' })).toThrow(/must start with ≤ or </);
  });

  it('gives no verdict without a target', () => {
    expect(figure('s', 'f', [1], { limit: limit('l', [1]) })).not.toHaveProperty('met');
  });
});
