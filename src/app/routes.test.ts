/*
 * Pins down what the route table declares, reading its entries as plain data without building a
 * model or showing a screen. One test fixes the order, titles and back controls of all routes, the
 * other fixes which of them use the default header.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { routeTable } from './routes';

describe('the route table', () => {
  it('registers every route in order with its header title and back control', () => {
    // The order of the rows counts: the comparison goes index by index, so a route added, moved or
    // retitled in the table needs the same change here.
    const expected: [name: string, title: string, back: string][] = [
      ['Login', 'Login', 'none'],
      ['Home', 'Home', 'hidden'],
      ['Profile', 'Profile', 'shown'],
      ['ProfileEdit', 'Profile Edit', 'shown'],
      ['Members', 'Members', 'shown'],
      ['Member', 'Member', 'shown'],
      ['CheckIn', 'Check In', 'shown'],
      ['CheckInDetail', 'CheckIn Detail', 'shown'],
      ['ScanQR', 'Scan QR Code', 'shown'],
      ['PhotoAlbumns', 'Photo Albumns', 'shown'],
      ['PhotoDetail', 'Photo', 'shown'],
      ['Activities', 'Activities', 'shown'],
      ['ActivitiesDate', 'Activities Date', 'shown'],
      ['ActivitiesDetail', 'Activities Detail', 'shown'],
      ['AdminHome', 'Home (admin)', 'hidden'],
      ['AdminCheckIn', 'Monitor Check In', 'shown'],
      ['AdminCheckInDetail', 'กิจกรรมการ Check In', 'shown'],
      ['PhotoViewFull', 'View Image', 'shown'],
      ['PhotoFolders', 'Photo Gallery', 'shown'],
    ];
    assert.deepEqual(
      routeTable.map((entry) => [entry.name, entry.title, entry.back]),
      expected,
    );
  });

  it('only Login keeps the platform default header', () => {
    // Comparing the whole filtered list catches both a second route with the default header and
    // Login losing it.
    assert.deepEqual(
      routeTable.filter((entry) => entry.header === 'default').map((entry) => entry.name),
      ['Login'],
    );
  });
});
