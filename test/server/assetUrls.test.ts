/*
 * Checks how a media file's path becomes something CasparCG can load. A path inside a served
 * folder turns into a URL path, which then gets an origin chosen from the CasparCG host, an
 * optional backup host, the panel's port and the machine's network interfaces. Values outside the
 * served folders pass through unchanged, and the warning counts those that a remote CasparCG could
 * not open. The interface tables and mounts are fixed data passed in as arguments, so the expected
 * addresses do not depend on the machine running the tests.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { assetOrigin, assetUrl, assetWarning, servedMounts, servedPath } from '../../src/server/http/assetUrls.js';
import type { InterfaceTable } from '../../src/server/lan/lan.js';

const home = '/srv/home';
const data = join(home, 'data');
const mounts = servedMounts({ logos: join(data, 'logos'), sponsors: join(data, 'sponsors'), uploads: join(data, 'uploads') });

const twoNetworks: InterfaceTable = {
  lo: [{ family: 'IPv4', internal: true, address: '127.0.0.1', netmask: '255.0.0.0' }],
  uplink: [{ family: 'IPv4', internal: false, address: '10.0.0.5', netmask: '255.0.0.0' }],
  production: [{ family: 'IPv4', internal: false, address: '192.168.10.7', netmask: '255.255.255.0' }],
};
const loopbackOnly: InterfaceTable = { lo: twoNetworks.lo };

describe('served paths', () => {
  it('maps files in served folders to URL paths and leaves everything else alone', () => {
    // Names are encoded but folder slashes stay, so `belts/wbc #1.png` becomes
    // `belts/wbc%20%231.png`. The served folder itself gives null, as does a path that `..` leads
    // out of it, and so does a value that is not a string.
    const cases: Array<[unknown, string | null]> = [
      [join(data, 'logos', 'flag-a.png'), '/logos/flag-a.png'],
      [join(data, 'sponsors', 'sponsor-3.jpg'), '/sponsors/sponsor-3.jpg'],
      [join(data, 'uploads', 'Walk Out.webm'), '/uploads/Walk%20Out.webm'],
      [join(data, 'uploads', 'belts', 'wbc #1.png'), '/uploads/belts/wbc%20%231.png'],
      [join(data, 'logos'), null],
      [join(data, 'other', 'x.png'), null],
      [join(data, 'logos', '..', 'x.png'), null],
      ['logos/flag-a.png', null],
      ['http://cdn.example/flag.png', null],
      ['D:\\media\\flag.png', null],
      ['', null],
      [42, null],
    ];
    for (const [value, expected] of cases) assert.equal(servedPath(value, mounts), expected, String(value));
  });
});

describe('asset URLs', () => {
  const flag = join(data, 'logos', 'flag-a.png');

  it('stays root-relative until the port is known, then takes the origin CasparCG can reach', () => {
    assert.equal(assetUrl(flag, { connection: { host: 'localhost' } }, null, mounts, twoNetworks), '/logos/flag-a.png');
    // A host on a known subnet gets this machine's address there. A name such as `caspar.local`
    // matches no subnet and gets 10.0.0.5. With loopback alone, a remote host has no address it
    // could use, so the URL stays root-relative.
    const cases: Array<[string, InterfaceTable, string]> = [
      ['localhost', twoNetworks, 'http://127.0.0.1:7220/logos/flag-a.png'],
      ['127.0.0.1', loopbackOnly, 'http://127.0.0.1:7220/logos/flag-a.png'],
      ['192.168.10.50', twoNetworks, 'http://192.168.10.7:7220/logos/flag-a.png'],
      ['caspar.local', twoNetworks, 'http://10.0.0.5:7220/logos/flag-a.png'],
      ['192.168.10.50', loopbackOnly, '/logos/flag-a.png'],
    ];
    for (const [host, interfaces, expected] of cases) {
      assert.equal(assetUrl(flag, { connection: { host } }, 7220, mounts, interfaces), expected, host);
    }
  });

  it('gives main and backup one address both reach: the network one when the backup is elsewhere', () => {
    const cases: Array<[string, string | null, string]> = [
      ['localhost', '192.168.10.50', 'http://192.168.10.7:7220/logos/flag-a.png'],
      ['localhost', '127.0.0.1', 'http://127.0.0.1:7220/logos/flag-a.png'],
      ['192.168.10.50', 'localhost', 'http://192.168.10.7:7220/logos/flag-a.png'],
      ['localhost', null, 'http://127.0.0.1:7220/logos/flag-a.png'],
    ];
    for (const [host, backup, expected] of cases) {
      assert.equal(assetUrl(flag, { connection: { host, backup: backup === null ? null : { host: backup } } }, 7220, mounts, twoNetworks), expected, `${host} + ${backup}`);
    }
  });

  it('leaves URLs, other drives and relative paths unchanged', () => {
    // Colours and plain names go through the same function as paths, so they must come back
    // untouched too.
    for (const value of ['http://cdn.example/a.png', 'D:\\media\\a.png', 'media/a.png', '/elsewhere/a.png', '#c8102e', 'Usyk']) {
      assert.equal(assetUrl(value, { connection: { host: 'localhost' } }, 7220, mounts, twoNetworks), value);
    }
    assert.equal(assetOrigin('localhost', null), null);
  });
});

describe('the asset warning', () => {
  const tail =
    " point at a path on this machine that the panel does not serve. Upload them here instead, or point them at a path on the CasparCG server's own disk.";
  // A null file stands for a slot with no image, which must not be counted.
  const slots = (...files: Array<string | null>) => ({ slots: files.map((file) => ({ file })) });

  it('counts stranded sponsor images and fighter media for a remote CasparCG', () => {
    // The first case counts two sponsor files and one fighter file, skipping the null and the
    // empty strings. Network shares, web URLs, relative paths and served files are not counted. A
    // file in the data folder but outside the mounts is. A local CasparCG gets no warning, since
    // it reads the same disk.
    const cases: Array<[string, ReturnType<typeof slots>, unknown[], string | null]> = [
      ['192.168.10.50', slots('/home/op/a.png', 'C:\\logos\\b.png', null), ['E:/cutouts/a.png', '', ''], `2 sponsor image(s) and 1 fighter image(s) or clip(s)${tail}`],
      ['192.168.10.50', slots(join(data, 'sponsors', 's.png'), 'http://cdn/x.png'), [join(data, 'logos', 'flag-a.png')], null],
      ['192.168.10.50', slots('//nas/share/a.png', '\\\\nas\\b.png'), ['relative/x.png'], null],
      ['192.168.10.50', slots(join(data, 'stray.png')), [], `1 sponsor image(s)${tail}`],
      ['192.168.10.50', slots(), ['/home/op/walk.webm', '/home/op/b.png'], `2 fighter image(s) or clip(s)${tail}`],
      ['localhost', slots('/home/op/a.png'), ['/home/op/b.png'], null],
    ];
    for (const [host, sponsors, fighterMedia, expected] of cases) {
      assert.equal(assetWarning({ connection: { host }, sponsors }, { fighterMedia, dataFolder: data, mounts }), expected);
    }
  });
});
