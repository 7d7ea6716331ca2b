// Small helpers over the page's elements. Everything the station sends is shown through
// textContent, never as HTML.

/** The element of an id. */
export const $ = (id) => document.getElementById(id);

/** A new element with a class and a text, both optional. */
export function make(tag, className, text) {
  const el = document.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/** Whether the focus is in an element, so that the page does not overwrite what a person types. */
export const focused = (el) => document.activeElement === el;
