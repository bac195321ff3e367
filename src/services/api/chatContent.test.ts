/*
 * Fixes which images are taken out of chat answers and what the outgoing message parts look like.
 * The first half feeds strings, typed parts and streamed events to the extractors and compares the
 * resulting URLs in order. The second half builds messages from small blobs whose base64 can be
 * checked by hand, with a stub converter to show which parts go through it.
 */
import { describe, expect, test } from 'vitest';
import { audioFormatOf, blobBase64Payload, blobToDataUrl, buildAttachmentMessage, buildImageChatMessages, chunkHasContent, extractResponseImages, imagesFromContent } from './chatContent';

/**
 * 300 characters lie above the 200 that a bare base64 run needs; the short case uses 199, just
 * below.
 */
const B64_300 = 'A'.repeat(300);
const DATA = 'data:image/jpeg;base64,/9j/AAAA';

describe('imagesFromContent', () => {
  // A web address counts only inside markdown image syntax, and only with http or https. Bare
  // base64 is a last resort: next to a data URL it is ignored. A repeated URL is listed once.
  test.each([
    ['markdown https image', 'see ![cat](https://cdn.example/cat.png) ok', ['https://cdn.example/cat.png']],
    ['bare https URL', 'see https://cdn.example/cat.png ok', []],
    ['markdown non-http', '![x](ftp://a/b.png)', []],
    ['bare base64 run', B64_300, [`data:image/png;base64,${B64_300}`]],
    ['base64 run next to a data URL', `${DATA} ${B64_300}`, [DATA]],
    ['short base64', 'A'.repeat(199), []],
    ['repeated data URL', `${DATA} and ${DATA}`, [DATA]],
  ])('%s', (_name, text, urls) => {
    expect(imagesFromContent(text).map((i) => i.url)).toEqual(urls);
  });

  test('typed parts: image_url, inline_data over 100 chars, text', () => {
    // The blob: address is refused and the 80-character payload is too short. The base64 run in
    // the last part is skipped because earlier parts already gave images; the second check passes
    // it alone, and there it is taken.
    const parts = [
      { type: 'image_url', image_url: { url: 'https://a/1.png' } },
      { type: 'image_url', image_url: { url: 'blob:nope' } },
      { inline_data: { data: 'B'.repeat(80) } },
      { inline_data: { data: 'C'.repeat(120), mime_type: 'image/webp' } },
      { type: 'text', text: `x ${B64_300}` },
    ];
    expect(imagesFromContent(parts).map((i) => i.url)).toEqual(['https://a/1.png', `data:image/webp;base64,${'C'.repeat(120)}`]);
    expect(imagesFromContent([{ type: 'text', text: B64_300 }]).map((i) => i.url)).toEqual([`data:image/png;base64,${B64_300}`]);
  });

  test('extractResponseImages looks at the first choice: delta images, delta content, message content', () => {
    // Image entries of a delta are scanned as text, so the plain https address is not taken. DATA
    // comes out twice because delta and message are collected separately, and the second choice is
    // ignored.
    const event = {
      choices: [
        { delta: { images: [{ image_url: { url: DATA } }, { image_url: { url: 'https://not/taken.png' } }], content: '![a](https://a/b.png)' }, message: { content: DATA } },
        { delta: { content: '![z](https://z/z.png)' } },
      ],
    };
    expect(extractResponseImages(event).map((i) => i.url)).toEqual([DATA, 'https://a/b.png', DATA]);
    expect(extractResponseImages({})).toEqual([]);
  });
});

// Whitespace, an empty images list and a bare finish_reason carry nothing, while tool calls,
// function calls and text nested inside a part's text do.
test.each([
  [{ choices: [{ delta: { content: '  ' } }] }, false],
  [{ choices: [{ delta: { content: 'x' } }] }, true],
  [{ choices: [{ delta: { content: [{ text: [{ text: 'deep' }] }] } }] }, true],
  [{ choices: [{ delta: { content: [{ image_url: { url: 'u' } }] } }] }, true],
  [{ choices: [{ message: { tool_calls: [{}] } }] }, true],
  [{ choices: [{ delta: { function_call: {} } }] }, true],
  [{ choices: [{ delta: { images: [] } }] }, false],
  [{ choices: [{ delta: { role: 'assistant' }, finish_reason: 'stop' }] }, false],
])('chunkHasContent %j', (event, expected) => {
  expect(chunkHasContent(event)).toBe(expected);
});

describe('message builders', () => {
  const blob = (text: string, type: string) => new Blob([text], { type });

  test('data URLs and payloads', async () => {
    // "hi" is two bytes, so its base64 is three characters and one padding sign.
    expect(await blobToDataUrl(blob('hi', 'text/plain'))).toBe('data:text/plain;base64,aGk=');
    expect(await blobBase64Payload(blob('hi', 'text/plain'))).toBe('aGk=');
  });

  test('image chat message keeps the text as it stands', async () => {
    const [msg] = await buildImageChatMessages('  draw  ', [blob('a', 'image/png')], async () => 'data:image/png;base64,x');
    // Unlike the attachment builder, this one neither trims the text nor replaces a blank one.
    expect(msg.content).toEqual([{ type: 'text', text: '  draw  ' }, { type: 'image_url', image_url: { url: 'data:image/png;base64,x' } }]);
  });

  test('attachment message: blank text, WAV by extension, PDF as file, video, other audio as file', async () => {
    // audio/wave is not among the known types, so take.WAV is recognised by its extension, in
    // upper case. The ogg clip has no supported format and is sent as a file.
    const msg = await buildAttachmentMessage('   ', [
      { kind: 'audio', blob: blob('w', 'audio/wave'), name: 'take.WAV', mime: 'audio/wave' },
      { kind: 'document', blob: blob('%PDF', 'application/pdf'), name: 'a.pdf', mime: 'application/pdf' },
      { kind: 'video', blob: blob('v', 'video/mp4'), name: 'v.mp4', mime: 'video/mp4' },
      { kind: 'audio', blob: blob('o', 'audio/ogg'), name: 'o.ogg', mime: 'audio/ogg' },
      { kind: 'image', blob: blob('i', 'image/png'), name: 'i.png', mime: 'image/png' },
    ], async () => 'converted');
    expect(msg.content.map((p) => p.type)).toEqual(['text', 'input_audio', 'file', 'video_url', 'file', 'image_url']);
    expect(msg.content[0]).toEqual({ type: 'text', text: '请分析这些附件。' });
    expect(msg.content[1]).toEqual({ type: 'input_audio', input_audio: { data: 'dw==', format: 'wav' } });
    // Only the image shows the stub's result; the other attachments are encoded without the
    // converter.
    expect(msg.content[5]).toEqual({ type: 'image_url', image_url: { url: 'converted' } });
  });

  // Either the extension or the MIME type is enough: the first row has only the extension, the
  // next two only the type.
  test.each([
    [{ name: 'a.mp3', mime: '' }, 'mp3'],
    [{ name: 'a', mime: 'audio/mpeg' }, 'mp3'],
    [{ name: 'a.bin', mime: 'audio/x-wav' }, 'wav'],
    [{ name: 'a.ogg', mime: 'audio/ogg' }, undefined],
  ])('audioFormatOf %j', (att, expected) => {
    expect(audioFormatOf(att)).toBe(expected);
  });
});
