// The Messages card: what happened, newest first, in plain words.

import { $, make } from './dom.js';
import { clock } from './format.js';

const KEEP = 50;

/** Adds a line; `kind` is 'ok', 'bad' or nothing. A line that repeats the newest one counts up on it. */
export function note(text, kind) {
  const ul = $('messages');
  const top = ul.firstChild;
  if (top && top.getAttribute('data-text') === text && top.className === (kind || '')) {
    const n = Number(top.getAttribute('data-count')) + 1;
    top.setAttribute('data-count', String(n));
    top.querySelector('.t').textContent = clock(Date.now());
    top.querySelector('.n').textContent = ' ×' + n;
    return;
  }
  const li = make('li', kind || '');
  li.setAttribute('data-text', text);
  li.setAttribute('data-count', '1');
  li.appendChild(make('span', 't', clock(Date.now())));
  li.appendChild(document.createTextNode(text));
  li.appendChild(make('span', 'n', ''));
  ul.insertBefore(li, ul.firstChild);
  while (ul.children.length > KEEP) ul.removeChild(ul.lastChild);
}
