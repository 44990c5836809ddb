// Putting text on the system clipboard. The async API needs a secure context;
// elsewhere a hidden text box and execCommand still work.
export async function setClipboardData(text: string): Promise<void> {
  if (navigator.clipboard && window.isSecureContext) {
    await navigator.clipboard.writeText(text);
    return;
  }
  const box = document.createElement('textarea');
  box.value = text;
  box.setAttribute('readonly', '');
  box.style.cssText = 'position:fixed;top:-1000px;opacity:0';
  document.body.appendChild(box);
  box.select();
  try {
    if (!document.execCommand('copy')) throw new Error('copy refused');
  } finally {
    box.remove();
  }
}
