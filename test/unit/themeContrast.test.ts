// Contrast of the page's text colours against the backgrounds they are drawn on, in both themes,
// computed from the theme variables of the stylesheet (WCAG relative luminance).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import { contrastRatio } from '../support/contrast';

const css = readFileSync(resolve('src/index.css'), 'utf8');

function block(selector: string): Record<string, string> {
  const at = css.indexOf(`${selector} {`);
  if (at < 0) throw new Error(`no ${selector} block in the stylesheet`);
  const body = css.slice(css.indexOf('{', at) + 1, css.indexOf('}', at));
  return Object.fromEntries([...body.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));
}

const themes = { light: block(':root'), dark: { ...block(':root'), ...block(':root.dark') } };

type RGBA = [number, number, number, number];

function parse(value: string): RGBA {
  const hex = /^#([0-9a-f]{6})$/i.exec(value);
  if (hex) return [0, 2, 4].map((i) => parseInt(hex[1].slice(i, i + 2), 16)).concat(1) as RGBA;
  const rgba = /^rgba?\(([^)]+)\)$/.exec(value);
  if (rgba) {
    const [r, g, b, a = 1] = rgba[1].split(',').map(Number);
    return [r, g, b, a];
  }
  throw new Error(`not a colour: ${value}`);
}

/** A colour as a theme names it: a variable, optionally with an alpha (`--app-accent/15`), laid over `under`. */
function colour(theme: Record<string, string>, name: string, under?: RGBA): RGBA {
  const [variable, percent] = name.split('/');
  const value = theme[variable];
  if (!value) throw new Error(`the theme has no ${variable}`);
  const [r, g, b, a] = parse(value);
  const alpha = a * (percent ? Number(percent) / 100 : 1);
  if (alpha >= 1) return [r, g, b, 1];
  if (!under) throw new Error(`${name} is translucent: say what it lies on`);
  return [0, 1, 2].map((i) => [r, g, b][i] * alpha + under[i] * (1 - alpha)).concat(1) as RGBA;
}

// [text, background, what it is]. A background written `a over b` is translucent `a` on `b`.
const PAIRS: [string, string, string][] = [
  ['--app-fg', '--app-bg', 'page text'],
  ['--app-fg', '--app-surface', 'dialog and drawer text'],
  ['--app-fg', '--app-line', 'text on a hovered row'],
  ['--app-fg', '--chrome-bg over --canvas-surface', 'chrome text over the canvas'],
  ['--app-fg', '--chrome-active', 'the active chrome button'],
  ['--chrome-fg-soft', '--chrome-bg over --canvas-surface', 'chrome icons and labels'],
  ['--chrome-fg-soft', '--chrome-hover', 'a hovered chrome button'],
  ['--app-muted', '--app-bg', 'placeholders and hints on the page colour'],
  ['--app-muted', '--app-surface', 'subtitles and small texts in dialogs, menus and drawers'],
  ['--app-muted', '--canvas-surface', 'captions on the canvas'],
  ['--app-muted', '--chrome-bg over --canvas-surface', 'muted chrome text over the canvas'],
  ['--app-muted', '--chrome-hover', 'muted text on a hovered chrome row'],
  ['--app-muted', '--app-line', 'muted text on a hovered row or a grey chip'],
  ['--app-on-accent', '--app-accent', 'primary buttons and chosen options'],
  ['--app-accent-text', '--app-surface', 'links and chosen items in dialogs and the agent chat'],
  ['--app-accent-text', '--app-bg', 'accent text on the page colour'],
  ['--app-accent-text', '--app-accent/15 over --app-surface', 'accent text on an accent tint'],
  ['--app-on-danger', '--app-danger', 'destructive buttons'],
  ['--app-danger', '--app-surface', 'error hints in dialogs'],
  ['--app-danger', '--app-bg', 'error hints on the page colour'],
];

describe.each(Object.entries(themes))('the %s theme', (_name, theme) => {
  test.each(PAIRS)('%s on %s (%s) reaches 4.5:1', (fg, bg) => {
    const [top, base] = bg.split(' over ');
    const ground = colour(theme, top, base ? colour(theme, base) : undefined);
    expect(Number(contrastRatio(colour(theme, fg, ground), ground).toFixed(2))).toBeGreaterThanOrEqual(4.5);
  });
});
