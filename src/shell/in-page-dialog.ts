// The in-page dialogs, used where no desktop dialog tool exists: one function text that the
// page evaluates with the dialog's options and that resolves with the button pressed (and the
// text typed, for a file dialog). The dialog lives in a closed shadow root so the page's styles
// and scripts cannot reach into it.
export const IN_PAGE_DIALOG = String.raw`(async (o) => {
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:rgba(0,0,0,.35);display:flex;align-items:center;justify-content:center';
  const root = host.attachShadow({ mode: 'closed' });
  const box = document.createElement('div');
  box.setAttribute('role', 'dialog');
  box.style.cssText = 'background:#fff;color:#222;font:14px sans-serif;padding:20px;border-radius:6px;min-width:320px;max-width:560px;box-shadow:0 4px 24px rgba(0,0,0,.3)';
  const h = document.createElement('div');
  h.style.cssText = 'font-weight:bold;margin-bottom:8px';
  h.textContent = o.title || '';
  const p = document.createElement('div');
  p.style.cssText = 'white-space:pre-wrap;margin-bottom:12px';
  p.textContent = o.message || '';
  box.append(h, p);
  let input;
  if (o.file) {
    input = document.createElement('textarea');
    input.rows = 3;
    input.placeholder = o.placeholder || '';
    input.value = o.defaultPath || '';
    input.style.cssText = 'width:100%;box-sizing:border-box;margin-bottom:12px';
    box.append(input);
  }
  const row = document.createElement('div');
  row.style.cssText = 'display:flex;gap:8px;justify-content:flex-end';
  box.append(row);
  root.append(box);
  (document.body || document.documentElement).append(host);
  return await new Promise((resolve) => {
    const finish = (i) => {
      host.remove();
      resolve(o.file ? { index: i, text: input.value } : { index: i });
    };
    o.buttons.forEach((label, i) => {
      const b = document.createElement('button');
      b.textContent = label;
      b.dataset.index = String(i);
      b.onclick = () => finish(i);
      row.append(b);
      if (i === o.defaultId) setTimeout(() => b.focus(), 0);
    });
    host.addEventListener('keydown', (e) => { if (e.key === 'Escape') finish(o.cancelId); });
  });
})`;
