import { describe, expect, it } from 'vitest';
import { histogramPercentile, median, percentile } from './bench-kit';

describe('percentile', () => {
  it.each([
    { xs: [7], p: 99, want: 7 },
    { xs: [3, 1, 2], p: 50, want: 2 },
    { xs: [4, 1, 3, 2], p: 50, want: 2.5 },
    { xs: [10, 20], p: 0, want: 10 },
    { xs: [10, 20], p: 25, want: 12.5 },
    { xs: [10, 20], p: 100, want: 20 },
    { xs: Array.from({ length: 100 }, (_, i) => 100 - i), p: 99, want: 99.01 },
    { xs: [5, 5, 5, 50], p: 50, want: 5 },
  ])('p$p of $xs is $want', ({ xs, p, want }) => {
    expect(percentile(xs, p)).toBeCloseTo(want, 9);
  });

  it.each([
    { xs: [], p: 50 },
    { xs: [1, 2], p: 101 },
    { xs: [1, 2], p: -1 },
    { xs: [1, 2], p: NaN },
  ])('p$p of $xs is NaN', ({ xs, p }) => {
    expect(percentile(xs, p)).toBeNaN();
  });

  it('leaves the samples in their order, and the median is its p50', () => {
    const xs = [4, 1, 3, 2];
    expect(median(xs)).toBe(percentile(xs, 50));
    expect(xs).toEqual([4, 1, 3, 2]);
  });
});

describe('histogramPercentile', () => {
  // Buckets of 5 ms: two samples in the second (10 ms), one in the fourth (20 ms), one in the fifth.
  const counts = [0, 2, 0, 1, 1];
  const samples = [10, 10, 20, 25];

  it.each([0, 10, 33, 50, 75, 90, 99, 100])('p%d is that of the samples it counts', (p) => {
    expect(histogramPercentile(counts, 5, p)).toBeCloseTo(percentile(samples, p), 9);
  });

  it('is NaN for an empty histogram', () => {
    expect(histogramPercentile([0, 0], 5, 50)).toBeNaN();
    expect(histogramPercentile([], 5, 50)).toBeNaN();
  });
});
