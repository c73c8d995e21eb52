/*
 * Covers the header reader on hand-built byte fixtures, then the describeVision command through an
 * engine harness. The builders write just the fields the reader looks at, so their output is not a
 * displayable picture. One fake OpenAI-style server is shared by the command tests and reset
 * before each, while the harness is created and closed per test. That keeps configured endpoints
 * and recorded requests from leaking between cases.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EngineHarness, failure } from '../../../test/runtime/engine_harness.ts';
import { fakeVisionDescription, startFakeOpenAiServer, type FakeOpenAiServer } from '../../../test/support/fake_openai_server.ts';
import { readImageHeader } from './image_header.ts';

/**
 * 33 bytes hold the 8-byte signature and a whole IHDR chunk (4 length, 4 type, 13 data, 4
 * checksum); the checksum stays zero because the reader does not verify it.
 */
function png(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  bytes.writeUInt32BE(13, 8);
  bytes.write('IHDR', 12, 'ascii');
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

/** SOI, an APP0 segment, then a baseline frame header. */
function jpeg(width: number, height: number): Buffer {
  // Length 4 covers itself and two data bytes, so the walk has to skip from offset 2 to 8 to find
  // the frame.
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x04, 0x00, 0x00]);
  // Height comes before width, both big-endian: 720 is 02 d0 and 1280 is 05 00.
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.alloc(12)]);
}

function gif(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(13);
  bytes.write('GIF89a', 0, 'ascii');
  bytes.writeUInt16LE(width, 6);
  bytes.writeUInt16LE(height, 8);
  return bytes;
}

function webpLossless(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(30);
  bytes.write('RIFF', 0, 'ascii');
  bytes.write('WEBP', 8, 'ascii');
  bytes.write('VP8L', 12, 'ascii');
  // Both sizes are packed less one: 300×200 stores 299 in the low 14 bits and 199 in the next 14.
  bytes.writeUInt32LE((width - 1) | ((height - 1) << 14), 21);
  return bytes;
}

describe('image header', () => {
  // The truncated JPEG is too short for the segment walk to start, yet keeps its format. The text
  // is 26 bytes, enough to pass each length check, so it is turned down by signature alone.
  it.each([
    ['PNG', png(640, 480), { format: 'PNG', width: 640, height: 480 }],
    ['JPEG', jpeg(1280, 720), { format: 'JPEG', width: 1280, height: 720 }],
    ['GIF', gif(32, 16), { format: 'GIF', width: 32, height: 16 }],
    ['WebP', webpLossless(300, 200), { format: 'WebP', width: 300, height: 200 }],
    ['a truncated JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0]), { format: 'JPEG', width: undefined, height: undefined }],
    ['text', Buffer.from('hello world, not a picture'), undefined],
  ])('reads %s', (_name, bytes, expected) => {
    expect(readImageHeader(bytes)).toEqual(expected);
  });
});

describe('vision describe', () => {
  let h: EngineHarness;
  let fake: FakeOpenAiServer;
  beforeAll(async () => {
    fake = await startFakeOpenAiServer();
  });
  afterAll(() => fake.close());
  beforeEach(() => {
    h = new EngineHarness();
    fake.reset();
  });
  afterEach(() => h.close());
  // Reads h when called, so it uses the harness of the running test.
  const describeImage = (bytes: Buffer, mime = 'image/jpeg') =>
    h.call('describeVision', { image_base64: bytes.toString('base64'), mime_type: mime, scene: 'chat_attachment' });

  it('refuses with an empty description when no vision model is configured; the header goes to the diagnostic', async () => {
    const reply = await describeImage(jpeg(1280, 720));
    expect(reply.ok).toBeUndefined();
    expect(reply).toMatchObject({ reason: 'vision_not_configured', copy: '当前没有配置图像理解模型，角色暂时看不到图片细节。', model: '', description: '' });
    // The fixture is under 1024 bytes, so the size is given in bytes rather than KB.
    expect(reply.diagnostic).toMatch(/^一张 1280×720 像素的 JPEG 图片，文件大小 \d+ 字节。/);
    // Unknown bytes still get the ordinary refusal; only the diagnostic changes, as the handler
    // does not validate the format.
    expect((await describeImage(Buffer.from('xyz'), 'image/heic')).diagnostic).toContain('无法读出它的格式和尺寸');
  });

  it('describes through the configured endpoint with the picture as a data URL', async () => {
    // The endpoint is looked up from the state on each call, so this patch takes effect in the
    // running harness.
    await h.call('patchRuntimeState', { state: { vision_base_url: fake.baseUrl, vision_api_key: 'sk-vision-key-12345', vision_model: 'fake-vision' }, replace: false });
    const picture = png(2, 2);
    expect(await describeImage(picture, 'image/png')).toMatchObject({ ok: true, description: fakeVisionDescription, model: 'fake-vision' });
    const body = fake.chatRequests()[0]!.body as { model: string; messages: { content: { type: string; image_url?: { url: string } }[] }[] };
    expect(body.model).toBe('fake-vision');
    // The handler decodes the Base64 and encodes it again, so this also shows that the bytes
    // survive unchanged.
    expect(body.messages[0]!.content[1]!.image_url!.url).toBe(`data:image/png;base64,${picture.toString('base64')}`);

    // A failing endpoint resolves to a refusal instead of rejecting the call, so the reply is
    // matched directly, without the failure helper.
    fake.script({ status: 500 });
    expect(await describeImage(picture, 'image/png')).toMatchObject({ reason: 'vision_request_failed', description: '' });
  });

  it('refuses an empty or malformed picture', async () => {
    // Empty text passes the Base64 pattern and is refused afterwards for decoding to zero bytes;
    // the next case fails the pattern itself. Both happen before the endpoint lookup, so none is
    // configured here.
    expect((await failure(h.call('describeVision', { image_base64: '', mime_type: 'image/jpeg' }))).reason).toBe('validation_failed');
    expect((await failure(h.call('describeVision', { image_base64: '不是图片', mime_type: 'image/jpeg' }))).reason).toBe('validation_failed');
  });
});
