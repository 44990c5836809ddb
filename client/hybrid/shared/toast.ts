// A short message over the call page.
export function showToast(text: string, ms = 2000): void {
  if (!text) return;
  const el = document.createElement('div');
  el.className = 'call-toast';
  el.setAttribute('role', 'status');
  el.textContent = text;
  document.body.appendChild(el);
  setTimeout(() => el.remove(), ms);
}
