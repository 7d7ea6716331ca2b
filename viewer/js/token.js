// The station token the page was opened with (?token=…), when the station asks for one: it is
// passed on to the WebSocket address and to the page's own requests. The front-end server keeps
// it in a cookie as well, for the scripts and styles the browser fetches by itself.

const token = new URLSearchParams(location.search).get('token');

/** The address with the page's token added, when the page was given one. */
export function withToken(url) {
  if (!token) return url;
  return url + (url.includes('?') ? '&' : '?') + 'token=' + encodeURIComponent(token);
}
