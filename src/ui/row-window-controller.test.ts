import { describe, expect, it } from 'vitest';
import { FakeHost } from '../../tests/fixtures/controller-host';
import { rowWindow } from './row-window';
import { RowWindowController } from './row-window-controller';

/** 100 rows of 100 in a view of 300, built once 10 px down the list. */
function built(): { host: FakeHost; top: { value: number }; rows: RowWindowController } {
  const host = new FakeHost();
  const top = { value: 10 };
  const rows = new RowWindowController(host, () => rowWindow(100, 100, top.value, 300));
  host.controller?.hostUpdate?.();
  return { host, top, rows };
}

describe('RowWindowController', () => {
  it.each([
    ['a scroll within the built rows', [50], 0],
    ['a scroll that brings the next row', [120], 1],
    ['there and back before the update: the rows built are still right', [120, 10], 1],
  ])('%s: %j asks for %i updates', (_name, offsets, updates) => {
    const { host, top, rows } = built();
    for (const offset of offsets) {
      rows.change(() => {
        top.value = offset;
      });
    }
    expect(host.updates).toBe(updates);
  });

  it('builds the rows worked out when the update began', () => {
    const { host, top, rows } = built();
    expect(rows.rows).toEqual({ first: 0, end: 5 });
    rows.change(() => {
      top.value = 1000;
    });
    host.controller?.hostUpdate?.();
    expect(rows.rows).toEqual({ first: 9, end: 14 });
  });
});
