// The contact-filtering delivery's functions that run inside LinkedIn's page (sent as source):
// the upload field of the message window, and the page's inputs for the log.

/** Marks the upload field: LinkedIn's class, else the page's first file input, else one in a shadow root; '' for none. */
export function markUploadField(attr: string, token: string): string {
  const own = document.querySelector('input[type="file"].msg-form__attachment-upload-input') || document.querySelector('input[type="file"]');
  if (own) {
    own.setAttribute(attr, token);
    return 'light';
  }
  const roots: ShadowRoot[] = [];
  for (const el of Array.from(document.querySelectorAll('*'))) if (el.shadowRoot) roots.push(el.shadowRoot);
  while (roots.length > 0) {
    const root = roots.shift()!;
    const input = root.querySelector('input[type="file"]');
    if (input) {
      input.setAttribute(attr, token);
      return 'shadow';
    }
    for (const el of Array.from(root.querySelectorAll('*'))) if (el.shadowRoot) roots.push(el.shadowRoot);
  }
  return '';
}

export function listInputs(): string {
  return Array.from(document.querySelectorAll('input'))
    .map((i) => `type=${i.type} class=${i.className} id=${i.id} name=${i.name}`)
    .join(' | ');
}
