import { describe, expect, test } from 'vitest';
import { ProjectStreamSplitter } from './projectSplitter';

interface Split {
  finished: boolean;
  head: unknown;
  entries: unknown[];
  tasks: unknown;
}

function split(text: string, cuts: number[] = []): Split {
  const s = new ProjectStreamSplitter();
  const entries: unknown[] = [];
  let at = 0;
  for (const cut of [...cuts, text.length]) {
    s.feed(text.slice(at, cut));
    at = cut;
    while (s.queue.length) entries.push(JSON.parse(s.queue.shift()!));
  }
  return {
    finished: s.finished,
    head: s.headText === null ? null : JSON.parse(s.headText),
    entries,
    tasks: s.tasksText === null ? null : JSON.parse(s.tasksText),
  };
}

// Strings that end in backslashes, hold quotes and braces, and the two section keys inside doc.
const doc = {
  nodes: [{ id: 'nd_1', data: { label: 'a\\', note: '"}]{[', assets: [{ id: 'fake' }], tasks: [1] } }],
  edges: [],
  viewport: { x: 0, y: 0, zoom: 1 },
  assets: [{ id: 'not-an-entry' }],
};
const file = JSON.stringify({
  format: 'brovanta-project',
  version: 2,
  name: 'n\\"ame 😀 中文',
  savedAt: 1,
  doc,
  assets: [
    { id: 'ast_1', data: 'QUJD\\\\', label: '}{' },
    { id: 'ast_2', nested: { deep: [{ x: '}' }] } },
  ],
  tasks: [{ id: 'tsk_1', input: { assets: [] } }],
});

describe('ProjectStreamSplitter', () => {
  test('cuts the head, each entry and the tasks, whatever the feed boundaries', () => {
    const whole = split(file);
    expect(whole.finished).toBe(true);
    expect(whole.head).toEqual({ format: 'brovanta-project', version: 2, name: 'n\\"ame 😀 中文', savedAt: 1, doc });
    expect(whole.entries).toEqual(JSON.parse(file).assets);
    expect(whole.tasks).toEqual(JSON.parse(file).tasks);
    for (let cut = 1; cut < file.length; cut++) expect(split(file, [cut]), `cut at ${cut}`).toEqual(whole);
    for (let cut = 1; cut + 3 < file.length; cut += 7) expect(split(file, [cut, cut + 1, cut + 3])).toEqual(whole);
  });

  test.each([
    ['no tasks key: finishes at the closing brace', '{"format":"f","doc":{},"assets":[{"id":"a"}]}', true, [{ id: 'a' }], null],
    ['assets not after doc still counts', '{"assets":[{"id":"a"}],"format":"f","tasks":[]}', true, [{ id: 'a' }], []],
    ['a non-array assets never makes tasks the asset section', '{"format":"f","doc":{},"assets":{"id":"x"},"tasks":[{"id":"t"}]}', false, [], null],
    ['an assets text value does not either', '{"format":"f","assets":"x","tasks":[{"id":"t"}]}', false, [], null],
    ['a non-array tasks is no tasks', '{"format":"f","assets":[],"tasks":{"id":"t"}}', true, [], null],
    ['a key "assets" below the top level is not the section', '{"doc":{"assets":[{"id":"x"}]},"tasks":[]}', false, [], null],
    ['cut inside tasks', '{"format":"f","assets":[{"id":"a"}],"tasks":[{"id":"t"', false, [{ id: 'a' }], null],
    ['nothing after tasks is kept', '{"assets":[],"tasks":[1]}  garbage {"assets":[{"id":"z"}]}', true, [], [1]],
  ])('%s', (_label, text, finished, entries, tasks) => {
    const result = split(text);
    expect(result.finished).toBe(finished);
    expect(result.entries).toEqual(entries);
    expect(result.tasks).toEqual(tasks);
  });

  test('the head text is valid JSON without the assets key, trailing commas dropped', () => {
    const s = new ProjectStreamSplitter();
    s.feed('{ "format" : "f" ,\n "x": [1,2] ,\n "assets" : [');
    expect(JSON.parse(s.headText!)).toEqual({ format: 'f', x: [1, 2] });
    const first = new ProjectStreamSplitter();
    first.feed('{"assets":[]}');
    expect(first.headText).toBe('{}');
  });

  test('megabytes of Base64 in one entry arrive whole across many feeds', () => {
    const data = 'A'.repeat(3_000_000);
    const text = `{"format":"f","assets":[{"id":"big","data":"${data}"}],"tasks":[]}`;
    const cuts = Array.from({ length: 40 }, (_, i) => Math.floor(((i + 1) * text.length) / 41));
    const result = split(text, cuts);
    expect((result.entries[0] as { data: string }).data.length).toBe(data.length);
    expect(result.finished).toBe(true);
  });
});

describe('ProjectStreamSplitter over bytes, decoding the Base64 of entries', () => {
  interface Taken {
    entries: { text: string; bytes: number[] | null }[];
    finished: boolean;
    head: string | null;
    tasks: string | null;
  }

  function splitBytes(bytes: Uint8Array, cuts: number[]): Taken {
    const entries: Taken['entries'] = [];
    const s = new ProjectStreamSplitter(({ text, content }) => {
      entries.push({ text, bytes: content ? content.flatMap((part) => [...part]) : null });
    });
    let at = 0;
    for (const cut of [...cuts, bytes.length]) {
      s.feedBytes(bytes.slice(at, cut));
      at = cut;
    }
    return { entries, finished: s.finished, head: s.headText, tasks: s.tasksText };
  }

  const fileWith = (entries: string[]) => `{"format":"f","name":"中文😀","assets":[${entries.join(',')}],"tasks":[{"id":"t"}]}`;
  const bytesOf = (text: string) => Array.from(new TextEncoder().encode(text));

  // [label, entry text, the bytes its data decodes to when the splitter may decode it itself]
  const cases: [string, string, number[] | null][] = [
    ['whole groups', '{"id":"a","data":"QUJD","mime":"image/png"}', bytesOf('ABC')],
    ['one padding', '{"data":"QUI=","id":"a"}', bytesOf('AB')],
    ['two paddings', '{"id":"a","data" : "QQ=="}', bytesOf('A')],
    ['an open last group', '{"id":"a","data":"QUJDQQ"}', bytesOf('ABCA')],
    ['an empty text', '{"id":"a","data":""}', []],
    ['a space inside', '{"id":"a","data":"QU JD"}', null],
    ['an escaped letter', '{"id":"a","data":"QUJ\\u0044"}', null],
    ['an escaped slash', '{"id":"a","data":"QUJ\\/"}', null],
    ['padding in the middle', '{"id":"a","data":"QQ==QUJD"}', null],
    ['three paddings', '{"id":"a","data":"Q==="}', null],
    ['a lone letter at the end', '{"id":"a","data":"QUJDQ"}', null],
    ['a character beyond ASCII', '{"id":"a","data":"QUJé"}', null],
    ['a second data key', '{"id":"a","data":"QUJD","data":"QQ=="}', null],
    ['an escaped key', '{"id":"a","data":"QUJD","d\\u0061ta":"QQ=="}', null],
    ['data below the entry top level', '{"id":"a","x":{"data":"QUJD"}}', null],
    ['data that is no text', '{"id":"a","data":5}', null],
    // long runs are decoded several groups at a time: every length, and a stray byte at every place of a run
    ...Array.from({ length: 12 }, (_, i): [string, string, number[] | null] => {
      const text = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789+/ab'.slice(0, 3 * i + 2);
      return [`${text.length} bytes`, `{"id":"a","data":"${Buffer.from(text).toString('base64')}"}`, bytesOf(text)];
    }),
    ...Array.from({ length: 20 }, (_, i): [string, string, null] => {
      const letters = 'QUJD'.repeat(10);
      return [`a space after ${i + 8} letters`, `{"id":"a","data":"${letters.slice(0, i + 8)} ${letters.slice(i + 8)}"}`, null];
    }),
  ];

  test('each entry arrives decoded or whole, the same for every cut of the bytes', () => {
    const file = fileWith(cases.map(([, entry]) => entry));
    const bytes = new TextEncoder().encode(file);
    const whole = splitBytes(bytes, []);
    expect(whole.finished).toBe(true);
    expect(whole.head).toBe('{"format":"f","name":"中文😀"}');
    expect(whole.tasks).toBe('[{"id":"t"}]');
    whole.entries.forEach((entry, i) => {
      const [label, text, decoded] = cases[i];
      expect(entry.bytes, label).toEqual(decoded);
      if (decoded) {
        expect(JSON.parse(entry.text), label).toEqual({ ...JSON.parse(text), data: '' });
      } else {
        expect(entry.text, label).toBe(text);
      }
    });
    for (let cut = 1; cut < bytes.length; cut++) expect(splitBytes(bytes, [cut]), `cut at ${cut}`).toEqual(whole);
  });

  test('megabytes of random bytes come back exactly, fed in uneven pieces', () => {
    let seed = 7;
    const rand = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
    for (const size of [1, 2, 3, 70_000, 1_000_001]) {
      const content = Uint8Array.from({ length: size }, () => Math.floor(rand() * 256));
      const bytes = new TextEncoder().encode(fileWith([`{"id":"big","data":"${Buffer.from(content).toString('base64')}"}`]));
      const cuts = Array.from({ length: 9 }, () => 1 + Math.floor(rand() * (bytes.length - 1))).sort((a, b) => a - b);
      const [entry] = splitBytes(bytes, cuts).entries;
      expect(entry.text).toBe('{"id":"big","data":""}');
      expect(Buffer.from(entry.bytes!).equals(Buffer.from(content)), `size ${size}`).toBe(true);
    }
  });

  test('text fed with a surrogate pair cut in two gives the same head', () => {
    const s = new ProjectStreamSplitter();
    const text = '{"name":"😀","assets":[]}';
    const at = text.indexOf('😀') + 1;
    s.feed(text.slice(0, at));
    s.feed(text.slice(at));
    expect(JSON.parse(s.headText!)).toEqual({ name: '😀' });
  });
});
