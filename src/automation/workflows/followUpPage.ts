// The follow-up run's functions that run inside LinkedIn's page (sent as source): a card's link
// and name, its scroll, and the chat's box for the picture of the conversation.

/** The card's first /in/ link (full address) and the person's name; null when the card is gone. */
export function cardInfoInPage(mark: string): { url: string | null; name: string; label: string; alt: string } | null {
  const card = document.querySelector(`[data-qv-card="${CSS.escape(mark)}"]`);
  if (!card || !card.isConnected) return null;
  const clean = (t: unknown) => String(t ?? '').replace(/\s+/g, ' ').trim();
  const link = Array.from(card.querySelectorAll('a[href]')).find((a) => (a as HTMLAnchorElement).href.includes('/in/')) as HTMLAnchorElement | undefined;
  let name = '';
  const p = link?.querySelector('p');
  if (p) name = clean(p.firstChild?.textContent) || clean(p.textContent);
  const labelled = Array.from(card.querySelectorAll('[aria-label]')).find((el) => /senden an:|message/i.test(el.getAttribute('aria-label') ?? ''));
  const img = Array.from(card.querySelectorAll('img[alt]')).find((i) => clean(i.getAttribute('alt')) !== '');
  return { url: link ? link.href : null, name, label: labelled?.getAttribute('aria-label') ?? '', alt: img?.getAttribute('alt') ?? '' };
}

export function scrollCardInPage(mark: string): boolean {
  const card = document.querySelector(`[data-qv-card="${CSS.escape(mark)}"]`);
  if (!card || !card.isConnected) return false;
  card.scrollIntoView({ block: 'center', behavior: 'instant' as ScrollBehavior });
  return true;
}

/** The chat's scroll box inside the shadow root that holds the message list, scrolled to its top. */
export function prepareChatShotInPage(): 'ok' | 'no-root' | 'no-container' {
  const host = Array.from(document.querySelectorAll('*')).find((el) => el.shadowRoot?.querySelector('ul.msg-s-message-list-content'));
  if (!host || !host.shadowRoot) return 'no-root';
  const box = host.shadowRoot.querySelector('div.msg-s-message-list.full-width.scrollable');
  if (!box) return 'no-container';
  box.scrollTop = 0;
  return 'ok';
}

/** Box of the first match through open shadow roots, and the document's scroll height. */
export function boxInPage(selector: string): { x: number; y: number; width: number; height: number; scrollHeight: number } | null {
  const seen: (Document | ShadowRoot)[] = [document];
  for (let i = 0; i < seen.length; i++) {
    const el = seen[i]!.querySelector(selector);
    if (el) {
      const r = el.getBoundingClientRect();
      const doc = document.scrollingElement ?? document.documentElement;
      return { x: r.left + window.scrollX, y: r.top + window.scrollY, width: r.width, height: r.height, scrollHeight: doc.scrollHeight };
    }
    for (const e of Array.from(seen[i]!.querySelectorAll('*'))) if (e.shadowRoot) seen.push(e.shadowRoot);
  }
  return null;
}
