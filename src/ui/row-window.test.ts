import { describe, expect, it } from 'vitest';
import { rowWindow } from './row-window';

// Rows of 102 in a view 781 high, as on the home screen of a 412×915 phone.
describe('rowWindow', () => {
  it.each([
    ['the list 421 px down the view', 1000, -421, 0, 5],
    ['the list just below the view', 1000, -831, 0, 1],
    ['the list far below the view', 1000, -2000, 0, 0],
    ['scrolled into the list', 1000, 5000, 48, 58],
    ['a short list, all in view', 3, -421, 0, 3],
    ['scrolled past the end', 10, 2000, 10, 10],
    ['no rows', 0, 0, 0, 0],
  ])('%s (%i rows, view top %i): rows %i to %i', (_, rows, top, first, end) => {
    expect(rowWindow(rows, 102, top, 781)).toEqual({ first, end });
  });
});
