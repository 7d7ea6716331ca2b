// The Messages card: what happened, newest first, in plain words.

import { $, make } from './dom.js';
import { clock } from './format.js';

const KEEP = 50;

/** Adds a line; `kind` is 'ok', 'bad' or nothing. */
export function note(text, kind) {
  const ul = $('messages');
  const li = make('li', kind || '');
  li.appendChild(make('span', 't', clock(Date.now())));
  li.appendChild(document.createTextNode(text));
  ul.insertBefore(li, ul.firstChild);
  while (ul.children.length > KEEP) ul.removeChild(ul.lastChild);
}
