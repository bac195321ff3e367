// Child process of the writer crash test: writes one target again and again through the
// project writer (streamed and whole-file, in turn) until it is killed.
import { createNodeProjectWriter } from '../../shell/projectWriter';

const [target, sizeText, chunkText] = process.argv.slice(2);
const size = Number(sizeText);
const chunkSize = Number(chunkText);
const fillOf = (version: number) => 33 + (version % 90);

const writer = createNodeProjectWriter({ log: () => {} });
process.stdout.write('ready\n');
for (let version = 1; ; version++) {
  const fill = fillOf(version);
  let written: string | null;
  if (version % 3 === 0) {
    written = await writer.writeWholeFile(target, String.fromCharCode(fill).repeat(size));
  } else {
    const id = await writer.begin(target);
    for (let off = 0; off < size; off += chunkSize) {
      if (!(await writer.chunk(id, new Uint8Array(Math.min(chunkSize, size - off)).fill(fill)))) break;
    }
    written = await writer.end(id);
  }
  if (written) process.stdout.write(`v${version}\n`);
}
