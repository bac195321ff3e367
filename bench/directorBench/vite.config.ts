// Bench pages of the director view with four mannequins and of an empty 3D scene; built by
// bench/directorOrbit.bench.ts.
import { benchPageBuild } from '../pageBuild';

export default benchPageBuild(import.meta.dirname, 'dist/bench-director', ['bare', 'stage'], { publicDir: true });
