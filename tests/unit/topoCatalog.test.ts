/*
 * Pins the topographic sheet catalog to known values, so that an accidental edit of its data fails
 * here. Rules that hold for all 81 rows are checked in a loop, and chosen rows and the unusual
 * coastal extents are then compared by value. The last test ties the reduced test sheets to both
 * the catalog and the generator that describes their files.
 */
import { describe, expect, test } from 'vitest';
import { settings } from '../../src/contracts/settings';
import { catalogSheet, reducedTestSheets, topoCatalog, TOPO_PORTAL_PATH } from '../../src/topo/catalog';
import { TEST_SHEETS } from '../../tools/topo/testSheets.mjs';

const portal = settings.topoPortalOrigin + TOPO_PORTAL_PATH;

describe('topo catalog', () => {
  test('81 rows in ascending id order, every row of the 2025 1:25 000 series', () => {
    expect(topoCatalog).toHaveLength(81);
    const ids = topoCatalog.map((sheet) => sheet.id);
    // Sorts a copy, because sort works in place and would otherwise change the list it is compared
    // with. Equal neighbours would pass this check, so the set below rules out duplicates.
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(81);
    expect(ids[0]).toBe('9133-1n');
    expect(ids[80]).toBe('9436-3s');
    for (const sheet of topoCatalog) {
      expect(sheet.edition).toBe(2025);
      expect(sheet.scale).toBe(25000);
      // Only the last letter differs: id 9133-1n belongs to sheet 9133-1N.
      expect(sheet.sheet).toBe(sheet.id.slice(0, -1) + sheet.id.slice(-1).toUpperCase());
      expect(sheet.url.startsWith(portal)).toBe(true);
      const [[south, west], [north, east]] = sheet.bounds;
      // Each sheet is an eighth of a degree high. The width is not fixed, because some coastal
      // sheets differ, so only the order of west and east is checked.
      expect(north - south).toBeCloseTo(0.125, 9);
      expect(east).toBeGreaterThan(west);
    }
  });

  test.each([
    [
      '9133-1n',
      'BARRINGTON TOPS',
      38454728,
      [
        [-32.125, 151.25],
        [-32, 151.5],
      ],
      '9133-1N+BARRINGTON+TOPS.tif',
    ],
    [
      '9334-2s',
      'TAREE',
      37749026,
      [
        [-32, 152.25],
        [-31.875, 152.5],
      ],
      '9334-2S+TAREE.tif',
    ],
    [
      '9235-4s',
      'BRACKENDALE',
      18929572,
      [
        [-31.25, 151.5],
        [-31.125, 151.75],
      ],
      '9235-4S+BRACKENDALE.tif',
    ],
    [
      '9436-3s',
      'WILLAWARRIN',
      33682860,
      [
        [-31, 152.5],
        [-30.875, 152.75],
      ],
      '9436-3S+WILLAWARRIN.tif',
    ],
  ])('row %s by value', (id, name, bytes, bounds, file) => {
    const sheet = catalogSheet(id)!;
    expect(sheet.name).toBe(name);
    expect(sheet.bytes).toBe(bytes);
    expect(sheet.url).toBe(portal + file);
    // Flattened, the bounds run south, west, north, east, and each must agree to within 0.000005
    // of a degree.
    sheet.bounds.flat().forEach((value, i) => expect(value).toBeCloseTo((bounds as number[][]).flat()[i], 5));
  });

  test.each([
    ['9433-3n', 152.5, 152.625],
    ['9433-3s', 152.5, 152.625],
    ['9433-4n', 152.5, 152.625],
    ['9433-4s', 152.5, 152.625],
    ['9434-1s', 152.75, 152.875],
    ['9434-3n', 152.5, 152.78333333],
    ['9435-1s', 152.75, 153.01667],
  ])('coastal sheet %s spans %d to %d', (id, west, east) => {
    const [[, w], [, e]] = catalogSheet(id)!.bounds;
    expect(w).toBeCloseTo(west, 6);
    expect(e).toBeCloseTo(east, 6);
  });

  test('the CARROWBROOK file is named with a space in the portal', () => {
    // A plus sign stands for a space in these file names, so CARROW+BROOK is two words here
    // although the sheet's name is one.
    expect(catalogSheet('9133-2n')!.url).toBe(`${portal}9133-2N+CARROW+BROOK.tif`);
    expect(catalogSheet('9235-2s')!.url).toBe(`${portal}9235-2S+MOUNT+CARRINGTON.tif`);
  });

  test('the reduced test sheets are catalog sheets, 35261650 bytes together, and the generator covers their rectangles', () => {
    expect(reducedTestSheets.reduce((sum, sheet) => sum + sheet.bytes, 0)).toBe(35261650);
    for (const reduced of reducedTestSheets) {
      const generated = TEST_SHEETS.find((sheet) => sheet.id === reduced.id)!;
      expect(reduced.path).toBe(`/topo/mobile-test/${generated.file}`);
      // Compared exactly, not to a tolerance, so both places must hold the very same numbers.
      expect(generated.bounds).toEqual(catalogSheet(reduced.id)!.bounds);
    }
  });
});
