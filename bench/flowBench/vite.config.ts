// Bench pages of the flow surface, of the whole workbench and of a bare node-graph page; built by
// bench/flowSurface.bench.ts and bench/workbench.bench.ts.
import { benchPageBuild } from '../pageBuild';

export default benchPageBuild(import.meta.dirname, 'dist/bench-flow', ['bare', 'surface', 'workbench'], { workbench: true });
