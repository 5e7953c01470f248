// The build writes compressed copies of its text files; the service sends
// the copy the client accepts, with the same caching as the file itself.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFiles } from '../../scripts/precompressPlugin';
import { startTestService, type TestService } from '../testing/fixture';

/**
 * Starts a service, fills its static directory with a long script, a page and a three-byte script,
 * and only then runs the compressing step over that directory. The tests ask for the same paths
 * with and without accept-encoding and unpack what comes back. The script and the page repeat one
 * phrase, so they shrink well; the script is 3,216 characters long.
 */
const script = `console.log(${JSON.stringify('velmora '.repeat(400))});`;
const page = `<!doctype html><title>Velmora</title>${'<p>velmora</p>'.repeat(200)}`;

describe('compressed copies of the built files', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService('sqlite');
    const dir = service.settings.staticDir;
    mkdirSync(path.join(dir, 'assets'), { recursive: true });
    writeFileSync(path.join(dir, 'index.html'), page);
    writeFileSync(path.join(dir, 'assets', 'index-AbCdEf12.js'), script);
    writeFileSync(path.join(dir, 'assets', 'tiny-AbCdEf12.js'), 'x()');
    // Must follow the writes, since it works on the files the directory holds at that moment.
    precompressFiles(dir);
  });
  afterAll(() => service?.close());

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('are sent as %s with the same caching as the file', async (encoding, decompress) => {
    const asset = await service.app.inject({
      url: '/assets/index-AbCdEf12.js',
      headers: { 'accept-encoding': encoding },
    });
    expect(asset.headers['content-encoding']).toBe(encoding);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(asset.headers.vary).toContain('accept-encoding');
    // rawPayload keeps the bytes as sent; body would decode them as text and spoil compressed
    // data.
    expect(decompress(asset.rawPayload).toString()).toBe(script);

    // /home is no file here but gets index.html; unpacking throws if the page came uncompressed.
    const hostPage = await service.app.inject({ url: '/home', headers: { 'accept-encoding': encoding } });
    expect(hostPage.headers['cache-control']).toBe('no-cache');
    expect(decompress(hostPage.rawPayload).toString()).toBe(page);
  });

  it('sends the file itself to a client that takes no compression, and small files as they are', async () => {
    const plain = await service.app.inject({ url: '/assets/index-AbCdEf12.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);
    // This client accepts br, so the missing content-encoding is down to the file, not the
    // request.
    const tiny = await service.app.inject({ url: '/assets/tiny-AbCdEf12.js', headers: { 'accept-encoding': 'br' } });
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.body).toBe('x()');
  });
});
