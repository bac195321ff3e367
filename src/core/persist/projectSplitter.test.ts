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
