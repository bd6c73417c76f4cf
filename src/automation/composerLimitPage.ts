// Runs inside LinkedIn's page: reads the length limit of an editor. Sent as source: it sees only
// its arguments and the page.

export interface FieldLimitRead {
  /** The field's `maxlength`; -1 when it has none. */
  maxLength: number;
  /** A text area of an invitation dialog (not of a chat window). */
  invitation: boolean;
}

/**
 * The first element matching `editors` inside the first element matching `within` (itself
 * included; the document without it), shadow roots included; null when there is none.
 */
export function fieldLimitInPage_(within: string | null, editors: string): FieldLimitRead | null {
  type Root = Document | ShadowRoot | Element;
  const DIALOGS = '.artdeco-modal, [role="dialog"], div[data-test-modal], .send-invite';
  const WINDOWS = '.msg-overlay-conversation-bubble, .msg-convo-wrapper, .msg-thread, .messaging-thread';
  const hostsIn = (root: Root): Element[] => Array.from(root.querySelectorAll('*')).filter((e) => e.shadowRoot !== null);
  const findFirst = (root: Root, sel: string): Element | null => {
    if (root instanceof Element && root.matches(sel)) return root;
    const own = root.querySelector(sel);
    if (own) return own;
    const hosts: Element[] = root instanceof Element && root.shadowRoot ? [root] : [];
    for (const host of hosts.concat(hostsIn(root))) {
      const found = findFirst(host.shadowRoot as ShadowRoot, sel);
      if (found) return found;
    }
    return null;
  };
  const closestDeep = (el: Element, sel: string): Element | null => {
    for (let cur: Element | null = el; cur; ) {
      const hit = cur.closest(sel);
      if (hit) return hit;
      const root = cur.getRootNode();
      cur = root instanceof ShadowRoot ? root.host : null;
    }
    return null;
  };
  const scope: Root | null = within ? findFirst(document, within) : document;
  const editor = scope ? findFirst(scope, editors) : null;
  if (!editor) return null;
  const attr = editor.getAttribute('maxlength');
  const n = editor instanceof HTMLTextAreaElement ? editor.maxLength : attr !== null && /^\d+$/.test(attr.trim()) ? Number(attr.trim()) : -1;
  const invitation = editor instanceof HTMLTextAreaElement && closestDeep(editor, DIALOGS) !== null && closestDeep(editor, WINDOWS) === null;
  return { maxLength: n, invitation };
}
