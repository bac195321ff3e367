// The bench page of the canvas file importer and writer; built by bench/projectFile.bench.ts.
import { benchPageBuild } from '../pageBuild';

export default benchPageBuild(import.meta.dirname, 'dist/bench-project-file', ['index']);
