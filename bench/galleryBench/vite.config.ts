// Bench pages of the generated-content manager: the whole workbench with the manager open over
// 10,000 generated items, and an empty page of the same scrolling area; built by
// bench/contentManager.bench.ts.
import { benchPageBuild } from '../pageBuild';

export default benchPageBuild(import.meta.dirname, 'dist/bench-gallery', ['empty', 'manager'], { workbench: true });
