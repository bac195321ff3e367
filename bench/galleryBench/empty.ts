// An empty page: a scrolling area of the manager gallery's place and size (`?x=&y=&w=&h=`) over an
// empty content box of the gallery's height (`?content=`), scrolled the same way.
import './manager.css';
import { runScroll } from './scroll';

const q = new URLSearchParams(location.search);
const num = (key: string, fallback: number) => Number(q.get(key)) || fallback;
const area = document.createElement('div');
Object.assign(area.style, {
  position: 'fixed',
  left: `${num('x', 80)}px`,
  top: `${num('y', 180)}px`,
  width: `${num('w', 560)}px`,
  height: `${num('h', 640)}px`,
  overflowY: 'auto',
});
const content = document.createElement('div');
content.style.height = `${num('content', 500000)}px`;
area.append(content);
document.getElementById('root')!.append(area);

const w = window as unknown as Record<string, unknown>;
w.__ready = Promise.resolve();
w.__scroll = (from: number) => runScroll(area, from);
