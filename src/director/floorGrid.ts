// The floor grid of the desk's 3D view: half-metre cells and two-metre sections drawn by a shader
// that fades them with the distance from the eye.
import { Color, DoubleSide, Mesh, PlaneGeometry, ShaderMaterial, Vector3 } from 'three';

const GRID_VERTEX = `
varying vec3 vWorld;
void main() {
  vec4 world = modelMatrix * vec4(position, 1.0);
  vWorld = world.xyz;
  gl_Position = projectionMatrix * viewMatrix * world;
}`;

const GRID_FRAGMENT = `
uniform vec3 cellColour;
uniform vec3 sectionColour;
uniform vec3 eye;
varying vec3 vWorld;
float lineAt(vec2 p, float size, float thickness) {
  vec2 r = p / size;
  vec2 w = fwidth(r);
  vec2 g = abs(fract(r - 0.5) - 0.5) / w;
  // Lines closer together than a few pixels fade instead of shimmering.
  float dense = 1.0 - smoothstep(0.2, 0.5, max(w.x, w.y));
  return (1.0 - min(min(g.x, g.y) / thickness, 1.0)) * dense;
}
void main() {
  float cell = lineAt(vWorld.xz, 0.5, 0.6);
  float section = lineAt(vWorld.xz, 2.0, 1.0);
  float fade = 1.0 - min(distance(eye.xz, vWorld.xz) / 24.0, 1.0);
  vec3 colour = mix(cellColour, sectionColour, section);
  float alpha = max(cell, section) * fade;
  if (alpha <= 0.0) discard;
  // the colours come in the canvas's own colour space (see sync), so they are written as they are
  gl_FragColor = vec4(colour, alpha);
}`;

/** The grid on the floor plane, drawn before everything else and never culled. */
export function createFloorGrid(): Mesh<PlaneGeometry, ShaderMaterial> {
  const grid = new Mesh(
    new PlaneGeometry(30, 30),
    new ShaderMaterial({
      uniforms: { cellColour: { value: new Color() }, sectionColour: { value: new Color() }, eye: { value: new Vector3() } },
      vertexShader: GRID_VERTEX,
      fragmentShader: GRID_FRAGMENT,
      transparent: true,
      depthWrite: false,
      side: DoubleSide,
    }),
  );
  grid.rotation.x = -Math.PI / 2;
  grid.position.y = -0.005;
  grid.renderOrder = -1;
  grid.frustumCulled = false;
  return grid;
}
