/*
 * Checks that exportFileName takes the date from local time and pads month and day to two digits.
 */
import { exportFileName } from './myData';

test("the export's file is named with the device's day, also just after midnight", () => {
  expect(exportFileName(new Date(2027, 0, 3, 0, 30))).toBe('tavilo-my-data-2027-01-03.json');
  expect(exportFileName(new Date(2026, 11, 31, 23, 59))).toBe('tavilo-my-data-2026-12-31.json');
});
