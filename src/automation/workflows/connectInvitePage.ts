// The invitation's steps inside LinkedIn's page (sent as source: no closures, no named inner
// functions): the lead's own profile card, its "Mehr" menu and the invitation dialog.

/**
 * One step of the request in the page. Clicks are the page's own, after the element was
 * scrolled to the centre. Deep searches walk the document, then the open shadow roots below,
 * root by root in document order.
 */
export function inviteStepInPage_(op: string, arg: string, fallbackLimit = 0): string | boolean | { found: boolean; maxLength: number; value: string } {
  type Root = Document | ShadowRoot | Element;
  // The root itself is searched before the shadow roots below it, so a hit in the plain document
  // wins over one inside a component. querySelectorAll does not cross a shadow boundary, so each
  // open root has to be entered by recursion.
  const walk = (root: Root, find: (r: Root) => Element | null): Element | null => {
    const hit = find(root);
    if (hit) return hit;
    for (const el of Array.from(root.querySelectorAll('*'))) {
      if (!el.shadowRoot) continue;
      const below = walk(el.shadowRoot, find);
      if (below) return below;
    }
    return null;
  };
  const deepFirst = (css: string, root: Root = document): Element | null => walk(root, (r) => r.querySelector(css));
  // The probe returns null on purpose: walk stops at the first non-null answer, so null keeps it
  // going through the remaining roots while the matches pile up in out.
  const deepAll = (css: string, root: Root = document): Element[] => {
    const out: Element[] = [];
    walk(root, (r) => {
      out.push(...Array.from(r.querySelectorAll(css)));
      return null;
    });
    return out;
  };
  const clickEl = (el: Element): boolean => {
    el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' as ScrollBehavior });
    (el as HTMLElement).click();
    return true;
  };
  // Two fallbacks: ?? covers elements without innerText, such as SVG nodes, and || covers an
  // innerText that is empty although the element holds text.
  const text = (el: Element): string => ((el as HTMLElement).innerText ?? el.textContent ?? '').trim() || (el.textContent ?? '').trim();
  const aria = (el: Element): string => el.getAttribute('aria-label') ?? '';
  // A selector list yields the first match in document order, not in the order written here, so
  // the result may be an outer main with much more than the card in it. That is why callers filter
  // its controls with usable or inSide.
  const topCard = (): ParentNode => document.querySelector('section.pv-top-card, section.artdeco-card, .scaffold-layout__main section, main section, main') ?? document;
  const inSide = (el: Element, withLists: boolean): boolean =>
    el.closest(withLists ? 'aside, .scaffold-layout__aside, .pv-browse-map, .pvs-list' : 'aside, .scaffold-layout__aside, .pv-browse-map') !== null;
  // A control below a hidden ancestor still reports its own display value but has a box of 0 by 0,
  // so the size test is needed beside the style test.
  const usable = (el: Element): boolean => {
    if (inSide(el, true)) return false;
    const cs = getComputedStyle(el);
    const r = el.getBoundingClientRect();
    return cs.display !== 'none' && cs.visibility !== 'hidden' && r.width > 0 && r.height > 0;
  };
  const DIALOGS = '[role="dialog"], .artdeco-modal, .send-invite, div[data-test-modal]';
  // Writes through the prototype's own setter, because frameworks such as React shadow value on
  // the element and would not notice a plain assignment. The prototype must fit the element's
  // type, since the native setter throws on a foreign one.
  const setValue = (el: Element, value: string): void => {
    const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
    (el as HTMLElement).focus();
    if (setter) setter.call(el, value);
    else (el as HTMLInputElement).value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  };
  // maxLength is -1 on a field without the attribute, and undefined on other elements. Both become
  // 0, which means "no limit" to the callers.
  const limitOf = (el: Element): number => {
    const n = (el as HTMLTextAreaElement).maxLength;
    return typeof n === 'number' && n > 0 ? n : 0;
  };

  if (op === 'top-connect') {
    const card = topCard();
    const selectors = [
      'a[href*="/preload/custom-invite/"]',
      'a[componentkey*="ConnectButton"]',
      'button[componentkey*="ConnectButton"]',
      'a[aria-label*="als Kontakt einladen"]',
      'button[aria-label*="als Kontakt einladen"]',
      'a[aria-label*="Kontakt einladen"]',
      'button[aria-label*="Kontakt einladen"]',
      'button[aria-label*="Vernetzen"]',
      'a[aria-label*="Vernetzen"]',
    ];
    // The order of the selectors decides, not the position on the page: a usable match of an
    // earlier selector is clicked even if a later one matches higher up.
    for (const sel of selectors) {
      const el = Array.from(card.querySelectorAll(sel)).find(usable);
      if (el) return clickEl(el);
    }
    // Last resort by visible text. A control that also speaks of a pending invitation, an existing
    // contact or a message is passed over, so that this step does not click it by mistake.
    const byText = Array.from(card.querySelectorAll('a, button')).find((el) => {
      if (!usable(el)) return false;
      const t = text(el);
      const a = aria(el);
      const pending = t.includes('Ausstehend') || a.includes('Ausstehend') || t.includes('Vernetzt');
      return (t.includes('Vernetzen') || a.includes('als Kontakt einladen')) && !pending && !t.includes('Nachricht');
    });
    return byText ? clickEl(byText) : false;
  }

  if (op === 'top-pending') {
    // the lead's own card only, as its "Vernetzen": never a side bar's profiles
    return Array.from(topCard().querySelectorAll(arg)).some(usable);
  }

  if (op === 'top-more') {
    const el = Array.from(topCard().querySelectorAll('button')).find((b) => {
      if (inSide(b, false)) return false;
      const a = aria(b);
      const svg = b.querySelector('svg');
      return a === 'Mehr' || a.includes('Aktionen') || a.includes('actions') || (svg?.id ?? '').includes('overflow') || text(b) === 'Mehr';
    });
    return el ? clickEl(el) : false;
  }

  if (op === 'menu-connect') {
    const menu = document.querySelector('div[role="menu"], ul[role="menu"], div.artdeco-dropdown__content, [popover="manual"]');
    if (!menu) return false;
    const items = Array.from(menu.querySelectorAll('a[role="menuitem"], button[role="menuitem"], a[href*="custom-invite"], [role="menuitem"], a, button'));
    for (const item of items) {
      // An entry with this attribute is treated as a wrapper: label, link and click are taken from
      // the first control inside it, or from the entry itself if it holds none.
      const el = item.getAttribute('data-display-contents') === 'true' ? (item.querySelector('a, button, [role="menuitem"]') ?? item) : item;
      const t = text(el);
      const a = aria(el);
      const href = el.getAttribute('href') ?? '';
      const connect = t === 'Vernetzen' || t.startsWith('Vernetzen') || t.includes('Connect') || a.includes('als Kontakt einladen') || href.includes('custom-invite');
      // Exclusions beat matches: an entry whose link contains custom-invite is still refused when
      // its text names a message, following, a PDF, reporting or saving.
      const excluded = ['Nachricht', 'Folgen', 'PDF', 'Melden', 'speichern'].some((w) => t.includes(w)) || a.includes('Nachricht');
      if (connect && !excluded) return clickEl(el);
    }
    return false;
  }

  if (op === 'menu-pending') {
    // the open "Mehr" menu of a lead whose invitation is pending there
    const menu = document.querySelector('div[role="menu"]:not([hidden]), ul[role="menu"]:not([hidden]), div.artdeco-dropdown__content:not([hidden]), [popover="manual"]');
    if (!menu) return false;
    return Array.from(menu.querySelectorAll('[role="menuitem"], a, button')).some((el) => {
      const t = text(el);
      const a = aria(el);
      return ['Ausstehend', 'Pending'].some((w) => t.includes(w) || a.includes(w));
    });
  }

  if (op === 'add-note-query') {
    // inside the invitation dialog first; without any dialog never a control that opens a chat
    const dialogs = deepAll(DIALOGS);
    // Once a dialog is open the search ends with it. Falling through to the page could click a
    // message button behind the dialog.
    if (dialogs.length > 0) {
      for (const d of dialogs) {
        const el = deepFirst(arg, d);
        if (el) return clickEl(el);
      }
      return false;
    }
    const el = deepAll(arg).find((b) => !aria(b).startsWith('Nachricht an') && text(b) !== 'Nachricht');
    return el ? clickEl(el) : false;
  }

  if (op === 'add-note-deep') {
    // The bare word "Nachricht" is enough inside a dialog. Outside one it would also fit the
    // buttons that open a chat, so the second search below adds exclusions for them.
    const isAddNote = (b: Element): boolean => aria(b).includes('Nachricht') || text(b).includes('Nachricht') || aria(b).includes('Add a note') || text(b).includes('Add a note');
    for (const d of deepAll(DIALOGS)) {
      const el = walk(d, (r) => Array.from(r.querySelectorAll('button')).find(isAddNote) ?? null);
      if (el) return clickEl(el);
    }
    const el = walk(document, (r) => Array.from(r.querySelectorAll('button')).find((b) => isAddNote(b) && b.closest(DIALOGS) === null && !aria(b).startsWith('Nachricht an') && text(b) !== 'Nachricht') ?? null);
    return el ? clickEl(el) : false;
  }

  if (op === 'focus-click') {
    const el = deepFirst(arg);
    if (!el) return false;
    el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' as ScrollBehavior });
    (el as HTMLElement).focus();
    (el as HTMLElement).click();
    return true;
  }

  if (op === 'field') {
    const el = deepFirst(arg);
    if (!el) return { found: false, maxLength: 0, value: '' };
    return { found: true, maxLength: limitOf(el), value: String((el as HTMLTextAreaElement).value ?? '') };
  }

  if (op === 'clear') {
    const el = deepFirst(arg);
    if (!el) return false;
    // An empty field is left alone, so no input or change event fires for nothing; the answer is
    // true all the same.
    if (String((el as HTMLTextAreaElement).value ?? '') !== '') setValue(el, '');
    return true;
  }

  if (op === 'note-deep') {
    const field = walk(document, (r) => r.querySelector('textarea'));
    if (!field) return 'none';
    // counted as the field counts: UTF-16 units, a line break as one
    const limit = limitOf(field) || fallbackLimit;
    // maxlength does not bind a value set by script, so the length must be checked before writing.
    // "a\r\nb" counts as 3 here, not 4. With neither a field limit nor a fallback the check is
    // skipped.
    if (limit > 0 && arg.replace(/\r\n?/g, '\n').length > limit) return 'too-long';
    setValue(field, arg);
    return 'set';
  }

  if (op === 'email-settled') {
    // the dialog holds the note and nothing in the document or its open shadow roots is an e-mail field
    if (deepFirst('input[type="email"], input[name="email"], #connect-cta-form__email')) return false;
    const norm = (v: string): string => v.replace(/\r\n?/g, '\n');
    // A textarea reports its line breaks as \n, so a note holding \r\n would never compare equal
    // unless both sides were normalised.
    return deepAll(DIALOGS).some((d) => deepAll('textarea', d).some((f) => norm(String((f as HTMLTextAreaElement).value ?? '')) === norm(arg)));
  }

  if (op === 'email-deep') {
    const field = walk(document, (r) => r.querySelector('input[type="email"], input[name="email"], #connect-cta-form__email'));
    if (!field) return false;
    setValue(field, arg);
    return true;
  }
  // An unknown op gets the same false as a control that was not found, so a misspelt name raises
  // no error.
  return false;
}
